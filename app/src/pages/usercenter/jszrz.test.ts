/*
 * Runs the licence capture screen on the harness's fake platform. A test opens the screen, hands
 * it a picture through the fake camera, lets the promises settle and then reads the camera texts,
 * uploads, requests and navigation calls. The service's answer has to be registered before the
 * picture is taken, because the capture is sent at once. The clock is fake, so the delayed hint
 * appears only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import create from './jszrz';

const USER = { id: 7, username: '13800000000', avatar: '', member_group: '普通会员' };
const PICTURE = { file: new Blob(['jpeg'], { type: 'image/jpeg' }), base64: 'QUJD', path: '/data/capture.jpg' };

async function opened(os: 'android' | 'ios' = 'android') {
  const world = createWorld({ userinfo: USER, token: 'tok-7' });
  // The screen reads the system when a picture arrives, and this value decides between the file
  // upload and the base64 request.
  (world.platform.app as { os: string }).os = os;
  const s = screen('pages/usercenter/jszrz', create, world);
  await s.vm.onLoad();
  // The hint's timer exists only once the camera has opened, so the clock moves after onLoad has
  // been awaited.
  vi.advanceTimersByTime(100);
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live licence capture', () => {
  it('opens the camera and shows the hint 100 ms later', async () => {
    const s = await opened();
    expect(s.world.platform.camera.opened).toBe(1);
    expect(s.world.platform.camera.texts).toEqual(['将本人驾驶证置于取景框内']);
  });

  it('uploads an Android capture as a file; accepted: closes the camera and goes back', async () => {
    const s = await opened();
    s.world.platform.fakeHttp.on('a=upload_newrz', JSON.stringify({ code: 1, msg: '驾照已提交，请等待审核' }));
    s.world.platform.camera.take(PICTURE);
    await flush();
    expect(s.world.platform.uploads[0]).toMatchObject({ file: PICTURE.file, formData: { userid: '7', lx: 's' } });
    // The first text is the hint that opened() already produced, so it is cut off here.
    expect(s.world.platform.camera.texts.slice(1)).toEqual(['识别中...', '驾照已提交，请等待审核']);
    expect(s.world.platform.camera.closed).toBe(1);
    expect(s.world.navCalls).toEqual([{ op: 'back', n: 1 }]);
  });

  it('a refused capture shows the answer and opens the capture again', async () => {
    const s = await opened();
    s.world.platform.fakeHttp.on('a=upload_newrz', { code: 0, msg: '请先完成实名认证！' });
    s.world.platform.camera.take(PICTURE);
    await flush();
    // Opening again sets a new 100 ms timer for the hint; without this step the refusal would
    // still be the last text.
    vi.advanceTimersByTime(100);
    expect(s.world.platform.camera.texts).toContain('请先完成实名认证！');
    expect(s.world.platform.camera.opened).toBe(2);
    expect(s.world.platform.camera.texts.at(-1)).toBe('将本人驾驶证置于取景框内');
  });

  it('sends an iOS capture as base64 and keeps the camera open', async () => {
    const s = await opened('ios');
    s.world.platform.fakeHttp.on('a=upimgjsz64', { code: 1, msg: '驾照已提交，请等待审核' });
    s.world.platform.camera.take(PICTURE);
    await flush();
    expect(s.world.platform.fakeHttp.calls('a=upimgjsz64')[0]!.data).toEqual({ userid: '7', img: 'QUJD' });
    expect(s.world.platform.camera.texts.at(-1)).toBe('驾照已提交，请等待审核');
    expect(s.world.platform.camera.closed).toBe(0);
  });

  it('closes the camera when the screen goes', async () => {
    const s = await opened();
    s.vm.onUnload();
    expect(s.world.platform.camera.closed).toBe(1);
  });
});
