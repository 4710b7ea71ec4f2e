/*
 * Runs the profile screen's view model against a fake service, chooser, cloud storage and face
 * facility. A shared helper registers the `getuserinfo` answer, then calls `onLoad` and `onShow`
 * in that order, because loading needs the user id that `onLoad` takes from the session. From the
 * loaded record the tests go on to the region picker, saving, the avatar, and the two verification
 * rows, which add helpers of their own. Results are read from the screen's state and from the
 * calls, toasts, dialogs and navigation the fake world records. Timers are fake, so the 1000 ms
 * and 8000 ms limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen, type TestWorld } from '../../testing/harness';
import { TransportError } from '../../platform/types';
import create, { saveProblem, statusLabel } from './userinfo';
import { REGIONS } from './regions';

const USER = { id: 7, username: '13800000000', avatar: 'http://svc.test/a.png', member_group: '普通会员' };
/**
 * `extra` is a field the screen has no use for; it shows that loading and saving carry unknown
 * fields along. Status 3 marks the identity as verified, 1 the licence as under review.
 */
const RECORD: Record<string, unknown> = {
  id: 7, username: '13800000000', avatar: '', member_group: '普通会员', qm: '',
  shimingrenzheng: 3, xingming: '张三', jiazhaorenzheng: 1, jiazhaoshiming: '',
  chushengnianyue: '1990-01-01', quyu: '', quyuid: '', dizhi: '小寨东路1号', jinjilianxiren: '王芳', lianxidianhua: '13700000000',
  extra: 'kept',
};

/**
 * `reply` replaces the whole answer, while `record` only overrides fields of a successful one. The
 * answer must be registered before `onShow`, which sends the request.
 */
async function opened(o: { world?: TestWorld; record?: object; reply?: unknown; query?: Record<string, string> } = {}) {
  const world = o.world ?? createWorld({ userinfo: USER, token: 'tok-7' });
  world.platform.fakeHttp.on('a=getuserinfo', o.reply ?? { code: 1, msg: '', data: { ...RECORD, ...o.record } });
  const s = screen('pages/usercenter/userinfo', create, world);
  s.vm.onLoad(o.query ?? {});
  await s.vm.onShow();
  await flush();
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('profile load', () => {
  it('takes the record whole and hides the loading indicator', async () => {
    const { vm, world } = await opened();
    expect(vm.state.record).toEqual(RECORD);
    expect(vm.state).toMatchObject({ username: '13800000000', avatar: USER.avatar });
    expect(world.platform.fakeHttp.calls('a=getuserinfo')[0]!.data).toEqual({ id: '7' });
    // `onLoad` shows the indicator once; the successful load takes it down without showing
    // another.
    expect(world.ui.loadingShown).toBe(1);
    expect(world.ui.current).toBeNull();
  });

  it('shows a just-cropped picture given in the query instead of the stored avatar', async () => {
    const { vm } = await opened({ query: { avatar: 'blob:cropped' } });
    expect(vm.state.avatar).toBe('blob:cropped');
  });

  it('leaves the loading indicator up and the fields empty on a refusal', async () => {
    const { vm, world } = await opened({ reply: { code: 0, msg: '无权访问他人账户' } });
    expect(world.ui.current).toMatchObject({ kind: 'loading', title: '加载中' });
    expect(vm.state.record.dizhi).toBe('');
    // A refused load leaves `loaded` false, and `save` stops there, so the empty starting fields
    // cannot overwrite the customer's record.
    await vm.save();
    expect(world.platform.fakeHttp.calls('a=upuserinfo')).toEqual([]);
  });

  it.each([
    [0, '未认证'], [1, '审核中'], [2, '认证失败'], [3, '已认证'], ['3', '已认证'], [4, ''], [undefined, ''],
  ])('labels status %s as "%s"', (v, label) => {
    // The value goes through `Number`, so the text '3' finds the same label as 3, while 4 has no
    // entry and gives ''.
    expect(statusLabel(v)).toBe(label);
  });
});

describe('region picker', () => {
  it.each([
    ['no region', '', ['21', '3']],
    ['a saved region', '26,0', ['26', '0']],
    ['a region outside the table', '99,99', ['21', '3']],
  ])('opens with %s at its default', async (_case, quyuid, region) => {
    const { vm } = await opened({ record: { quyuid } });
    // `parseRegionId` yields no pair for '' or for '99,99', so the picker falls back to the
    // default, 21 and 3.
    expect(vm.state.region).toEqual(region);
  });

  it('a confirmed pair sets the label and the indices', async () => {
    const { vm } = await opened();
    vm.openRegion();
    vm.confirmRegion(['26', '0']);
    expect(vm.state.pickerOpen).toBe(false);
    expect(vm.state.record).toMatchObject({ quyu: `${REGIONS[26]!.name}-${REGIONS[26]!.cities[0]}`, quyuid: '26,0' });
    // Saved regions are positions in the table: '26,0' means this city only while the order
    // stands. Reordering or inserting entries would change what stored records point to.
    expect(REGIONS[26]!.cities[0]).toBe('西安市');
  });
});

describe('profile save', () => {
  it.each([
    ['a one-character contact', { jinjilianxiren: '王' }, ' 紧急联系人不能为空'],
    ['no contact', { jinjilianxiren: undefined }, ' 紧急联系人不能为空'],
    ['a number starting with 16', { lianxidianhua: '16700000000' }, ' 联系人手机错误'],
    ['a twelve-digit number', { lianxidianhua: '137000000001' }, ' 联系人手机错误'],
    ['a ten-digit number', { lianxidianhua: '1370000000' }, ' 联系人手机错误'],
  ])('refuses %s without sending', async (_case, over, msg) => {
    // Checks the rule on its own first; the lines below check that `save` obeys it. The contact is
    // counted in characters after trimming, so '王' gives 1, below the minimum of 2, and a missing
    // contact counts as empty.
    expect(saveProblem({ ...RECORD, ...over } as Parameters<typeof saveProblem>[0])).toBe(msg);
    const { vm, world } = await opened({ record: over });
    await vm.save();
    expect(world.ui.toasts).toEqual([{ title: msg, icon: 'none' }]);
    expect(world.platform.fakeHttp.calls('a=upuserinfo')).toEqual([]);
  });

  it('sends the whole record once, then relaunches home after 1000 ms', async () => {
    const { vm, world } = await opened();
    world.platform.fakeHttp.on('a=upuserinfo', { code: 1, msg: '保存成功' });
    vm.state.record.dizhi = '高新路2号';
    // The first call takes the saving mark before its request is awaited, so the second finds it
    // held and returns; one request goes out.
    await Promise.all([vm.save(), vm.save()]);
    await flush();
    const calls = world.platform.fakeHttp.calls('a=upuserinfo');
    expect(calls).toHaveLength(1);
    // The record travels as JSON text in the single field `moreinfo`, with the edited address and
    // the unused `extra` both inside.
    expect(JSON.parse(String(calls[0]!.data!.moreinfo))).toEqual({ ...RECORD, dizhi: '高新路2号' });
    expect(world.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    vi.advanceTimersByTime(999);
    expect(world.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'relaunch', route: 'pages/index/index' })]);
  });

  it('shows nothing and stays on a refused save, and may save again', async () => {
    const { vm, world } = await opened();
    world.platform.fakeHttp.on('a=upuserinfo', { code: 0, msg: '联系人手机错误' });
    await vm.save();
    await flush();
    // Runs out any timer a refused save might have left, so the empty navigation list below proves
    // that no relaunch is pending.
    vi.runAllTimers();
    expect(world.ui.toasts).toEqual([]);
    expect(world.navCalls).toEqual([]);
    // A refusal releases the saving mark, which is why a second request can go out. After a
    // success `save` does not release it, as the relaunch follows.
    await vm.save();
    expect(world.platform.fakeHttp.calls('a=upuserinfo')).toHaveLength(2);
  });
});

describe('avatar change', () => {
  it('opens the crop screen in place of the profile with the chosen picture', async () => {
    const { vm, world } = await opened();
    await vm.changeAvatar();
    expect(world.platform.pictureChoices).toEqual([{ count: 1, sourceType: ['album', 'camera'], compress: true }]);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/usercenter/upload', query: { src: 'blob:p0' } })]);
  });

  it('stays when no picture was chosen', async () => {
    const { vm, world } = await opened();
    // With nothing chosen, `changeAvatar` returns before navigating and the profile stays open.
    world.platform.chosenPictures = [];
    await vm.changeAvatar();
    expect(world.navCalls).toEqual([]);
  });
});

describe('face verification from the identity row', () => {
  // Opens the profile with an unverified identity by default, registers the token and result
  // answers, and starts the flow without waiting for its end.
  async function tapped(o: { status?: number; token?: unknown; face?: { errorcode: number }; detect?: unknown } = {}) {
    const s = await opened({ record: { shimingrenzheng: o.status ?? 0 } });
    const http = s.world.platform.fakeHttp;
    http.on('a=gettx_biztoken', o.token ?? { code: 1, msg: '', biztoken: 'biz-1', userid: 7 });
    http.on('a=getDetectInfo', o.detect ?? { code: 1, msg: '实名认证已提交，请等待审核' });
    if (o.face) s.world.platform.faceReply = o.face;
    const done = s.vm.faceVerification();
    // `done` is wrapped in an object on purpose: an async function that returned the promise
    // itself would wait for it, and the tests could not see the running state.
    return { ...s, done };
  }

  it('runs the check with the business token and reloads the profile with its answer', async () => {
    const s = await tapped();
    expect(s.vm.state.faceRunning).toBe(true);
    expect(s.world.ui.current).toMatchObject({ kind: 'loading', title: '加载中...' });
    // Changes the profile's answer while the check is running, so status 1 can only come from the
    // reload after `getDetectInfo`.
    s.world.platform.fakeHttp.on('a=getuserinfo', { code: 1, msg: '', data: { ...RECORD, shimingrenzheng: 1 } });
    await s.done;
    // The token reply's numeric user id 7 reaches the face facility as text.
    expect(s.world.platform.faceCalls).toEqual([{ biztoken: 'biz-1', userid: '7' }]);
    expect(s.world.platform.fakeHttp.calls('a=getDetectInfo')[0]!.data).toEqual({ biztoken: 'biz-1' });
    expect(s.vm.state.record.shimingrenzheng).toBe(1);
    expect(s.vm.state.faceRunning).toBe(false);
    expect(s.world.ui.toasts).toEqual([{ title: '实名认证已提交，请等待审核', icon: 'none' }]);
  });

  it('does nothing at all for a verified identity', async () => {
    const s = await tapped({ status: 3 });
    await s.done;
    expect(s.world.platform.fakeHttp.calls('a=gettx_biztoken')).toEqual([]);
    expect(s.vm.state.faceRunning).toBe(false);
  });

  it('cannot be started twice while running; the mark ends after 8000 ms whatever the flow reached', async () => {
    const s = await tapped();
    // A promise that never settles holds the flow inside the face facility, leaving the timer as
    // the only thing that can end the mark.
    s.world.platform.face.startFace = () => new Promise(() => {});
    await flush();
    // The mark is already taken, so this call returns before asking for another token.
    await s.vm.faceVerification();
    expect(s.world.platform.fakeHttp.calls('a=gettx_biztoken')).toHaveLength(1);
    vi.advanceTimersByTime(7999);
    expect(s.vm.state.faceRunning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.vm.state.faceRunning).toBe(false);
    expect(s.world.ui.current).toBeNull();
  });

  it.each([
    ['the check failed', { face: { errorcode: 3 } }, []],
    ['the service refuses the result', { detect: { code: 0, msg: '人脸核验未完成' } }, []],
    ['the service refuses a token', { token: { code: 0, msg: '实名认证审核中，请耐心等待' } }, [{ title: '实名认证审核中，请耐心等待', icon: 'none' }]],
  ])('ends quietly when %s', async (_, o, toasts) => {
    const s = await tapped(o);
    await s.done;
    expect(s.vm.state.faceRunning).toBe(false);
    // Compares the kind instead of expecting null, because after a refused token the toast may be
    // what is currently shown.
    expect(s.world.ui.current?.kind === 'loading').toBe(false);
    // Only the token refusal is told. A refused result ends silently even though its answer
    // carries a message.
    expect(s.world.ui.toasts).toEqual(toasts);
    expect(s.vm.state.record.shimingrenzheng).toBe(0);
  });

  it.each(['a=gettx_biztoken', 'a=getDetectInfo'])('a network cut at %s ends the running mark at once, and the row starts again', async (route) => {
    const s = await opened({ record: { shimingrenzheng: 0 } });
    const http = s.world.platform.fakeHttp;
    http.on('a=gettx_biztoken', { code: 1, msg: '', biztoken: 'biz-1', userid: 7 });
    // Registered last, so for the token route it takes the place of the answer above; for
    // `getDetectInfo` the token step still succeeds and the cut comes later.
    http.on(route, () => {
      throw new TransportError('offline');
    });
    void s.vm.faceVerification();
    await flush();
    // Well before the 8000 ms mark would end.
    expect(s.vm.state.faceRunning).toBe(false);
    // The second run must hang at the same request, so that the mark can be seen held again.
    http.on(route, () => new Promise(() => {}));
    void s.vm.faceVerification();
    await flush();
    expect(s.vm.state.faceRunning).toBe(true);
    // One call from each run, which shows that the restarted flow got as far as the first.
    expect(http.calls(route)).toHaveLength(2);
  });
});

describe('licence recognition from the licence row', () => {
  async function tapped(record: object, alimg: unknown = { code: 1, msg: '驾照已提交，请等待审核' }) {
    const s = await opened({ record });
    s.world.platform.fakeHttp.on('a=alimg', alimg);
    return s;
  }

  it('sends the compressed photo to the cloud storage, then its file id to alimg', async () => {
    const s = await tapped({ shimingrenzheng: 3, jiazhaorenzheng: 0 });
    await s.vm.licenceRecognition();
    // The cloud name is the current time in milliseconds, 13 digits, plus the extension.
    expect(s.world.platform.cloudUploads).toEqual([{ file: expect.any(Blob), cloudPath: expect.stringMatching(/^\d{13}\.jpg$/) }]);
    expect(s.world.platform.fakeHttp.calls('a=alimg')[0]!.data).toEqual({ img: 'cloud://file-1' });
    expect(s.world.ui.toasts).toEqual([{ title: '驾照已提交，请等待审核', icon: 'success' }]);
    // The first call is the opening load, the second the reload after the photo was accepted.
    expect(s.world.platform.fakeHttp.calls('a=getuserinfo')).toHaveLength(2);
  });

  it.each([
    ['identity under review', { shimingrenzheng: 1 }, [{ title: '请先完成实名认证！', icon: 'none' }]],
    ['licence verified', { shimingrenzheng: 3, jiazhaorenzheng: 3 }, []],
  ])('%s: no picture is asked for', async (_, record, toasts) => {
    const s = await tapped(record);
    await s.vm.licenceRecognition();
    // Both status checks come before the chooser, so nobody picks a photo that could not be
    // submitted.
    expect(s.world.platform.pictureChoices).toEqual([]);
    expect(s.world.ui.toasts).toEqual(toasts);
  });

  it('offers "重试" on a refusal, which asks for a picture again', async () => {
    const s = await tapped({ shimingrenzheng: 3 }, { code: 0, msg: '未识别到驾驶证' });
    let asked = 0;
    // Confirms the first dialog and cancels the second. The service refuses every time and a retry
    // calls the recognition again, so the cancel is what ends the loop.
    s.world.ui.answerModal(() => (asked++ === 0 ? { confirm: true } : { confirm: false, cancel: true }));
    await s.vm.licenceRecognition();
    expect(s.world.ui.modals).toEqual([
      { title: '提示', content: '未识别到驾驶证', cancelText: '取消', confirmText: '重试' },
      { title: '提示', content: '未识别到驾驶证', cancelText: '取消', confirmText: '重试' },
    ]);
    expect(s.world.platform.pictureChoices).toHaveLength(2);
  });

  it.each([
    ['a failed cloud upload hides the indicator and shows nothing', 'offline', []],
    ['an ended session sends the customer to login', 'token错误', [expect.objectContaining({ op: 'push', route: 'pages/login/login' })]],
  ])('%s', async (_, message, nav) => {
    const s = await tapped({ shimingrenzheng: 3 });
    // Both cases fail at the same step; the error's message alone decides between a silent end and
    // the login screen.
    s.world.platform.cloudReply = new Error(message);
    await s.vm.licenceRecognition();
    // Without a file id from the cloud storage there is nothing to recognise, so `alimg` is not
    // called.
    expect(s.world.platform.fakeHttp.calls('a=alimg')).toEqual([]);
    expect(s.world.ui.current).toBeNull();
    expect(s.world.ui.modals).toEqual([]);
    expect(s.world.navCalls).toEqual(nav);
  });
});
