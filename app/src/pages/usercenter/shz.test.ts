/*
 * Tests the identity-card screen and, with it, the driving-licence screen whose slot helpers it
 * shares. A world with a logged-in user and an empty evidence reply is prepared first, because
 * both screens fetch the evidence in `onLoad`. The tests then set what the recogniser or the
 * upload call will answer and run one action. They check three outcomes: what was sent, how the
 * picture slots changed, and which toast or navigation followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import createJsz from './jsz';
import create, { expiryOf } from './shz';

const USER = { id: 7, username: '13800000000', avatar: '', member_group: '普通会员' };
/**
 * With all addresses empty and all marks 0, the slots stay on the sample pictures; a test spreads
 * this record and overrides just what it needs.
 */
const EMPTY = { jzz: '', jzf: '', isjzz: 0, isjzf: 0, jiazhaorenzheng: 0, shzz: '', shzf: '', zp: '', isshzz: 0, isshzf: 0, iszp: 0 };
/**
 * All five text fields are filled, so `front` accepts this result as it is; blanking a single one
 * is enough to have it refused.
 */
const FRONT = { imgbase64: 'QUJD', data: { name: '张小明', ethnic: '汉', address: '北京市朝阳区', birthday: '1949年12月31日', idNumber: '11010519491231002X' } };

/**
 * The evidence reply has to be in place before a screen is opened, since `onLoad` already asks for
 * it.
 */
function world() {
  const w = createWorld({ userinfo: USER, token: 'tok-7' });
  w.platform.fakeHttp.on('a=get_userimg', { code: 1, msg: '', data: EMPTY });
  return w;
}

async function openedShz(query: Record<string, string> = {}) {
  const s = screen('pages/usercenter/shz', create, world());
  await s.vm.onLoad(query);
  await flush();
  return s;
}

async function openedJsz(query: Record<string, string> = {}) {
  const s = screen('pages/usercenter/jsz', createJsz, world());
  await s.vm.onLoad(query);
  await flush();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The expiry check compares with the current time, so the clock is fixed: a card ending 20260228
  // is then past and one ending 20350101 still valid, whenever the tests run.
  vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

describe('document screens load', () => {
  it('show the samples until the service has pictures, and fetch the customer’s own with the session', async () => {
    // This test builds its own world because the download has to be replaced before `onLoad`
    // fetches the pictures.
    const world = createWorld({ userinfo: USER, token: 'tok-7' });
    world.platform.fakeHttp.on('a=get_userimg', { code: 1, msg: '', data: { ...EMPTY, jzf: 'http://svc.test/index.php?a=userimg&lx=jzf', isjzf: 2 } });
    world.platform.http.download = async (req) => {
      expect(req.headers).toEqual({ 'custom-header': 'tok-7' });
      return new Blob(['jpeg'], { type: 'image/jpeg' });
    };
    const s = screen('pages/usercenter/jsz', createJsz, world);
    await s.vm.onLoad({});
    // The empty `jzz` address leaves the sample with mark 0, while `jzf` becomes a blob address of
    // the downloaded picture and takes its mark 2 from `isjzf`.
    expect(s.vm.state.slots.jzz).toEqual({ url: 'http://svc.test/appimg/jzz.jpg', mark: 0 });
    expect(s.vm.state.slots.jzf).toEqual({ url: expect.stringMatching(/^blob:/), mark: 2 });
    expect(world.platform.fakeHttp.calls('a=get_userimg')[0]!.data).toEqual({ id: '7' });
  });

  it.each([
    ['jzf', '1', 1],
    ['jzz', '0', 2],
    ['jzz', 'x', 2],
  ])('the crop answer for %s with code %s marks the slot %s', async (lx, code, mark) => {
    // The crop screen answers through the query of the reopened screen. Code "1" gives mark 1; "0"
    // and the unreadable "x" both give mark 2.
    const s = await openedJsz({ lx, code, avatar: 'blob:cropped' });
    expect(s.vm.state.slots[lx]).toEqual({ url: 'blob:cropped', mark });
  });

  // A refused evidence reply ends the load before the crop answer is applied, so the photo slot
  // keeps its sample.
  it('applies no crop answer without a successful evidence reply', async () => {
    const world = createWorld({ userinfo: USER, token: 'tok-7' });
    world.platform.fakeHttp.on('a=get_userimg', { code: 0, msg: '无权访问他人账户' });
    const s = screen('pages/usercenter/shz', create, world);
    await s.vm.onLoad({ lx: 'zp', code: '1', avatar: 'blob:cropped' });
    expect(s.vm.state.slots.zp!.url).toBe('http://svc.test/appimg/zp.jpg');
  });

  it('a slot tap chooses a picture and opens the document crop screen; "保存信息" returns to the profile', async () => {
    const s = await openedJsz();
    await s.vm.choose('jzf');
    s.vm.save();
    // The whole navigation list is compared, so choosing a picture must lead to exactly one screen
    // change, carrying the slot name and the preview address.
    expect(s.world.navCalls).toEqual([
      expect.objectContaining({ op: 'replace', route: 'pages/usercenter/uploadrz', query: { lx: 'jzf', src: 'blob:p0' } }),
      expect.objectContaining({ op: 'replace', route: 'pages/usercenter/userinfo' }),
    ]);
  });
});

describe('identity card recognition', () => {
  it('sends the front with the recognised fields and shows the stored picture as accepted', async () => {
    const s = await openedShz();
    s.world.platform.ocrFront = FRONT;
    s.world.platform.fakeHttp.on('a=upimg64', { code: 1, msg: '上传成功', upimg: 'http://svc.test/shzz.jpg' });
    await s.vm.front();
    // The recognised fields go out one by one beside the image, and `lx` names the slot the
    // picture belongs to.
    expect(s.world.platform.fakeHttp.calls('a=upimg64')[0]!.data).toEqual({ img: 'QUJD', ...FRONT.data, lx: 'shzz' });
    expect(s.vm.state.slots.shzz).toEqual({ url: 'http://svc.test/shzz.jpg', mark: 1 });
    expect(s.world.ui.current).toMatchObject({ kind: 'toast' });
  });

  // Each row stops at a different check: an empty `ethnic` fails the field test, 20260228 lies
  // before the fixed clock, and "2035-01-01" has ten characters instead of eight.
  it.each([
    ['a front with an empty field', 'front', { ...FRONT, data: { ...FRONT.data, ethnic: '' } }, '错误'],
    ['a back whose card has expired', 'back', { imgbase64: 'QUJD', data: { expiryDate: '20260228' } }, '证件过期'],
    ['a back whose end date is not eight characters', 'back', { imgbase64: 'QUJD', data: { expiryDate: '2035-01-01' } }, '错误'],
  ] as const)('sends nothing for %s', async (_, side, result, toast) => {
    const s = await openedShz();
    if (side === 'front') s.world.platform.ocrFront = result as typeof FRONT;
    else s.world.platform.ocrBack = result as never;
    await (side === 'front' ? s.vm.front() : s.vm.back());
    expect(s.world.platform.fakeHttp.calls('a=upimg64')).toEqual([]);
    expect(s.world.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });

  it('sends a back that is still valid with its record as JSON', async () => {
    const s = await openedShz();
    s.world.platform.ocrBack = { imgbase64: 'QUJD', data: { expiryDate: '20350101', issueAuthority: '北京市公安局' } };
    s.world.platform.fakeHttp.on('a=upimg64', { code: 1, msg: '资料已提交，请等待审核', upimg: 'http://svc.test/shzf.jpg' });
    await s.vm.back();
    // `udata` is compared as text, so the order of the record's keys counts here, unlike in an
    // object comparison.
    expect(s.world.platform.fakeHttp.calls('a=upimg64')[0]!.data).toEqual({ img: 'QUJD', udata: '{"expiryDate":"20350101","issueAuthority":"北京市公安局"}', lx: 'shzf' });
    expect(s.vm.state.slots.shzf!.mark).toBe(1);
  });

  it('a refused card changes nothing on screen', async () => {
    const s = await openedShz();
    s.world.platform.ocrFront = FRONT;
    s.world.platform.fakeHttp.on('a=upimg64', { code: 0, msg: '身份证号码不正确' });
    await s.vm.front();
    // On code 0 the slot is not written, so both the sample and mark 0 survive and the service's
    // own message is shown.
    expect(s.vm.state.slots.shzz).toEqual({ url: 'http://svc.test/appimg/shzz.jpg', mark: 0 });
    expect(s.world.ui.current).toMatchObject({ kind: 'toast', options: { title: '身份证号码不正确' } });
  });

  // No front result is set, so the recogniser yields nothing. `front` then returns without
  // reaching `send` or `refuse`, and `scan` itself has to release the lock and hide the indicator.
  it('a closed recogniser leaves no loading indicator', async () => {
    const s = await openedShz();
    await s.vm.front();
    expect(s.world.ui.current).toBeNull();
    expect(s.vm.state.busy).toBe(false);
  });

  // The second text fails on its length of seven; the third has eight characters but its parts are
  // not numbers.
  it.each([
    ['20350101', true],
    ['2035010', false],
    ['abcdefgh', false],
  ])('reads %s as an end date: %s', (text, ok) => {
    expect(expiryOf(text) !== null).toBe(ok);
  });
});
