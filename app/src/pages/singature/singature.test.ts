/*
 * Drives the signature screen's submit from picture to result, with the upload replaced by a spy
 * so that each case chooses the service's reply. A reply ends in up to three visible effects: the
 * "sin" event, a toast and a delayed step back, and the table of cases checks them together. The
 * conversion of a data URL into a Blob is checked on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse, UploadRequest } from '../../platform/types';
import { createWorld, screen, TEST_BASE } from '../../testing/harness';
import singature, { dataUrlToBlob } from './singature';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
// A 1×1 PNG, as the pad gives it.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The listener for "sin" is attached before the caller can submit, so no event is missed. Each
 * request is recorded before its answer is produced, which keeps it countable even when the upload
 * rejects.
 */
function open(answer: () => Promise<HttpResponse>) {
  const s = screen('pages/singature/singature', singature, createWorld(LOGGED_IN));
  const uploads: UploadRequest[] = [];
  vi.spyOn(s.world.platform.http, 'upload').mockImplementation((req) => {
    uploads.push(req);
    return answer();
  });
  const events: unknown[] = [];
  s.ctx.bus.on('sin', (p) => events.push(p));
  return { ...s, uploads, events };
}

// The step back after acceptance waits on a 1000 ms timer, so the clock has to be under the test's
// control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('signing', () => {
  it('uploads the picture with userid, tied to the session, while "签名核对中" shows', async () => {
    const s = open(async () => ({ status: 200, data: { code: 1, qm: 'http://svc.test/uploadfiles/image/qm/a.png', msg: '签名成功' } }));
    // Not awaited yet: submit runs synchronously up to the upload, so the loading indicator can be
    // seen before the reply arrives.
    const done = s.vm.submit(PNG);
    expect(s.world.ui.current).toEqual({ kind: 'loading', title: '签名核对中' });
    await done;
    const [req] = s.uploads;
    expect(req).toMatchObject({ url: TEST_BASE + 'index.php?s=member&c=APPuser&a=upload_qm', formData: { userid: 57 }, headers: { 'custom-header': 'tok' } });
    expect(req!.file.type).toBe('image/png');
    // These four bytes open every PNG, so they show that the base64 text was decoded into binary
    // and not sent as text.
    expect(new Uint8Array(await req!.file.arrayBuffer()).slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(s.world.ui.current).toMatchObject({ kind: 'toast' });
  });

  // The columns are the reply, the event, the toast and whether the screen goes back. An
  // unreadable body or a status other than 200 gives neither event nor toast, even when its data
  // says code 1.
  it.each([
    ['accepted', { status: 200, data: '{"code":1,"qm":"http://x/qm.png"}' }, { qm: 'http://x/qm.png', xieyi: true }, { title: '签名成功', icon: 'none', duration: 1000 }, true],
    ['accepted with code true', { status: 200, data: { code: true, qm: 'q' } }, { qm: 'q', xieyi: true }, { title: '签名成功', icon: 'none', duration: 1000 }, true],
    ['refused', { status: 200, data: { code: 0, msg: '签名图片格式不正确' } }, { qm: '', xieyi: false }, { title: '签名图片格式不正确', icon: 'none', duration: 2000 }, false],
    ['not JSON', { status: 200, data: '<html>' }, undefined, undefined, false],
    ['status 500', { status: 500, data: { code: 1, qm: 'q' } }, undefined, undefined, false],
  ])('%s', async (_case, reply, event, toast, back) => {
    const s = open(async () => reply);
    await s.vm.submit(PNG);
    expect(s.events).toEqual(event ? [event] : []);
    expect(s.world.ui.toasts).toEqual(toast ? [toast] : []);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.world.navCalls).toEqual(back ? [{ op: 'back', n: 1 }] : []);
  });

  it('stays after a failed upload, and asks for a signature on an empty pad', async () => {
    const s = open(() => Promise.reject(new Error('offline')));
    await s.vm.submit(PNG);
    expect(s.world.ui.current).toBeNull();
    expect(s.vm.state.busy).toBe(false);
    await s.vm.submit('');
    // Still the one upload from before: an empty picture is turned away ahead of the request.
    expect(s.uploads).toHaveLength(1);
    expect(s.world.ui.toasts).toEqual([{ title: '请先签名', icon: 'none' }]);
  });

  it('reads only base64 data URLs', () => {
    expect(dataUrlToBlob('data:image/png;base64,AAEC')?.size).toBe(3);
    expect(dataUrlToBlob('http://x/a.png')).toBeNull();
  });
});
