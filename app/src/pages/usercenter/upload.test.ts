/*
 * Drives the avatar and document crop screens through their view models in a fake world and checks
 * what they leave behind. A helper stores a user and a token, creates the screen and runs
 * `onLoad`, which must come first because `confirm` returns early without a user id. Each test
 * then sets the service's answer, calls `confirm` or `rechoose`, and reads the recorded
 * navigation, uploads, toasts, dialogs and stored user. Timers are fake, so time moves only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../platform/types';
import { createWorld, flush, screen } from '../../testing/harness';
import create from './upload';
import createDocument, { returnRoute } from './uploadrz';

const USER = { id: 7, username: '13800000000', avatar: 'http://svc.test/a.png', member_group: '普通会员' };
const CROPPED = new Blob(['cropped'], { type: 'image/jpeg' });

function opened(route: 'pages/usercenter/upload' | 'pages/usercenter/uploadrz', query: Record<string, string>) {
  const world = createWorld({ userinfo: USER, token: 'tok-7' });
  // Route and factory are chosen together, so a screen is not created under the other one's route.
  const s = route === 'pages/usercenter/upload' ? screen(route, create, world) : screen(route, createDocument, world);
  s.vm.onLoad(query);
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('avatar crop screen', () => {
  const upload = () => opened('pages/usercenter/upload', { src: 'blob:chosen' });

  it('shows "上传中" while the picture loads, for at most 3000 ms', () => {
    const s = upload();
    expect(s.vm.state.src).toBe('blob:chosen');
    expect(s.world.ui.current).toMatchObject({ kind: 'loading', title: '上传中' });
    vi.advanceTimersByTime(3000);
    expect(s.world.ui.current).toBeNull();
    // A second screen in its own world, with no time advanced: here only `pictureShown` can have
    // taken the indicator down.
    const shown = upload();
    shown.vm.pictureShown();
    expect(shown.world.ui.current).toBeNull();
  });

  it('returns to the profile at once with the crop, uploads it with the session and stores the new address', async () => {
    const s = upload();
    s.world.platform.fakeHttp.on('a=upload_avatar', JSON.stringify({ code: 1, msg: '上传成功', avatar: 'http://svc.test/new.jpg' }));
    await s.vm.confirm(CROPPED);
    // The preview address carries the name handed to `compress`, `avatar.jpg`. The profile gets
    // this local picture, as the service's address is not known yet.
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/usercenter/userinfo', query: { avatar: 'blob:avatar.jpg' } })]);
    expect(s.world.platform.uploads).toEqual([
      expect.objectContaining({ url: 'http://svc.test/index.php?s=member&c=APPuser&a=upload_avatar', file: CROPPED, formData: { userid: '7' }, headers: { 'custom-header': 'tok-7' } }),
    ]);
    // The stored user is spread before the new address is written, so id, username and group must
    // survive.
    expect(s.world.platform.store.get('userinfo')).toEqual({ ...USER, avatar: 'http://svc.test/new.jpg' });
    expect(s.world.ui.toasts).toEqual([{ title: '上传成功', icon: 'success', duration: 1000 }]);
  });

  it('does nothing without a cropped picture', async () => {
    const s = upload();
    await s.vm.confirm(null);
    expect(s.world.navCalls).toEqual([]);
    expect(s.world.platform.uploads).toEqual([]);
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TransportError('网络连接失败')), '网络连接失败'],
    ['a refused picture', () => Promise.resolve({ status: 200, data: { code: 0, msg: '头像图片过大' } }), '头像图片过大'],
    ['a reply that is no JSON', () => Promise.resolve({ status: 500, data: '<html>' }), '上传失败'],
  ])('shows %s in a dialog without cancel and keeps the stored avatar', async (_, answer, content) => {
    const s = upload();
    // Replaces the whole upload call, since these cases need a rejection or a raw status and body.
    s.world.platform.http.upload = answer;
    await s.vm.confirm(CROPPED);
    expect(s.world.ui.modals).toEqual([{ content, showCancel: false }]);
    expect(s.world.ui.current).toBeNull();
    expect(s.world.platform.store.get('userinfo')).toEqual(USER);
  });

  it('sends the customer to login when the token is refused', async () => {
    const s = upload();
    s.world.platform.fakeHttp.on('a=upload_avatar', 'token错误');
    await s.vm.confirm(CROPPED);
    // `confirm` has already replaced the screen with the profile, so the login push is the last
    // navigation, not the only one.
    expect(s.world.navCalls.at(-1)).toMatchObject({ op: 'push', route: 'pages/login/login' });
    expect(s.world.ui.modals).toEqual([]);
  });

  it('"重新选择" loads another picture', async () => {
    const s = upload();
    await s.vm.rechoose();
    expect(s.vm.state.src).toBe('blob:p0');
  });
});

describe('document crop screen', () => {
  it.each([
    ['jzz', 'pages/usercenter/jsz'],
    ['jzf', 'pages/usercenter/jsz'],
    ['shzz', 'pages/usercenter/shz'],
    ['shzf', 'pages/usercenter/shz'],
    ['zp', 'pages/usercenter/shz'],
  ])('a %s goes back to %s', (lx, route) => {
    // `returnRoute` answers with a leading slash. Kinds outside the identity list all fall to
    // `jsz`.
    expect(returnRoute(lx)).toBe('/' + route);
  });

  it.each([
    [{ code: 1, msg: '上传成功' }, '1', 'success'],
    [{ code: 0, msg: '请先完成实名认证！' }, '0', 'none'],
  ])('uploads the kind and moves on only with the answer %o', async (reply, code, icon) => {
    const s = opened('pages/usercenter/uploadrz', { src: 'blob:chosen', lx: 'jzf' });
    s.world.platform.fakeHttp.on('a=upload_rz', JSON.stringify(reply));
    // Left unawaited so the next two lines can look at the screen in mid-upload: indicator up, no
    // navigation yet.
    const done = s.vm.confirm(CROPPED);
    expect(s.world.ui.current).toMatchObject({ kind: 'loading', title: '加载中' });
    expect(s.world.navCalls).toEqual([]);
    await done;
    expect(s.world.platform.uploads[0]).toMatchObject({ url: 'http://svc.test/index.php?s=member&c=APPuser&a=upload_rz', formData: { userid: '7', lx: 'jzf' } });
    // A refusal navigates too: `code` 0 travels as the text '0', and the return screen gets it
    // along with the crop.
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/usercenter/jsz', query: { lx: 'jzf', code, avatar: 'blob:jzf.jpg' } })]);
    expect(s.world.ui.toasts).toEqual([{ title: reply.msg, icon, duration: 2000 }]);
  });

  it('stays with a dialog when the upload fails, and can be confirmed again', async () => {
    const s = opened('pages/usercenter/uploadrz', { src: 'blob:chosen', lx: 'zp' });
    s.world.platform.fakeHttp.offline();
    await s.vm.confirm(CROPPED);
    expect(s.world.navCalls).toEqual([]);
    expect(s.world.ui.modals).toEqual([{ content: '上传失败，请检查网络连接', showCancel: false }]);
    s.world.platform.fakeHttp.offline(false);
    s.world.platform.fakeHttp.on('a=upload_rz', { code: 1, msg: '上传成功' });
    // Works only because the busy mark is released before the failed outcome is handled; otherwise
    // this second call would return at once.
    await s.vm.confirm(CROPPED);
    await flush();
    expect(s.world.navCalls).toHaveLength(1);
  });

  it('refuses a kind it does not know', async () => {
    // `onLoad` keeps an unlisted kind as '', and `confirm` stops on an empty kind before
    // compressing anything.
    const s = opened('pages/usercenter/uploadrz', { src: 'blob:chosen', lx: 'avatar' });
    await s.vm.confirm(CROPPED);
    expect(s.world.platform.uploads).toEqual([]);
  });
});
