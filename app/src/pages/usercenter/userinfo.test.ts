import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError, type UploadRequest } from '../../platform/types';
import { createWorld, flush, screen, type TestWorld } from '../../testing/harness';
import create, { saveProblem, statusLabel } from './userinfo';
import { REGIONS } from './regions';

const USER = { id: 7, username: '13800000000', avatar: 'http://svc.test/a.png', member_group: '普通会员' };
const RECORD: Record<string, unknown> = {
  id: 7, username: '13800000000', avatar: '', member_group: '普通会员', qm: '',
  shimingrenzheng: 3, xingming: '张三', jiazhaorenzheng: 1, jiazhaoshiming: '',
  chushengnianyue: '1990-01-01', quyu: '', quyuid: '', dizhi: '小寨东路1号', jinjilianxiren: '王芳', lianxidianhua: '13700000000',
  extra: 'kept',
};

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
    await vm.save();
    expect(world.platform.fakeHttp.calls('a=upuserinfo')).toEqual([]);
  });

  it.each([
    [0, '未认证'], [1, '审核中'], [2, '认证失败'], [3, '已认证'], ['3', '已认证'], [4, ''], [undefined, ''],
  ])('labels status %s as "%s"', (v, label) => {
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
    expect(vm.state.region).toEqual(region);
  });

  it('a confirmed pair sets the label and the indices', async () => {
    const { vm } = await opened();
    vm.openRegion();
    vm.confirmRegion(['26', '0']);
    expect(vm.state.pickerOpen).toBe(false);
    expect(vm.state.record).toMatchObject({ quyu: `${REGIONS[26]!.name}-${REGIONS[26]!.cities[0]}`, quyuid: '26,0' });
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
    await Promise.all([vm.save(), vm.save()]);
    await flush();
    const calls = world.platform.fakeHttp.calls('a=upuserinfo');
    expect(calls).toHaveLength(1);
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
    vi.runAllTimers();
    expect(world.ui.toasts).toEqual([]);
    expect(world.navCalls).toEqual([]);
    await vm.save();
    expect(world.platform.fakeHttp.calls('a=upuserinfo')).toHaveLength(2);
  });
});

describe('avatar change', () => {
  function withUpload(world: TestWorld, answer: (req: UploadRequest) => Promise<{ status: number; data: unknown }>) {
    const sent: UploadRequest[] = [];
    world.platform.http.upload = (req) => (sent.push(req), answer(req));
    return sent;
  }

  it('uploads the chosen picture with the session token and stores the new address', async () => {
    const world = createWorld({ userinfo: USER, token: 'tok-7' });
    const sent = withUpload(world, async () => ({ status: 200, data: JSON.stringify({ code: 1, msg: '上传成功', avatar: 'http://svc.test/new.png' }) }));
    const { vm } = await opened({ world });
    await vm.changeAvatar();
    expect(sent).toEqual([
      expect.objectContaining({ url: 'http://svc.test/index.php?s=member&c=APPuser&a=upload_avatar', formData: { userid: 7 }, headers: { 'custom-header': 'tok-7' } }),
    ]);
    expect(sent[0]!.file).toBeInstanceOf(Blob);
    expect(vm.state.avatar).toBe('blob:p0');
    expect(world.platform.store.get('userinfo')).toEqual({ ...USER, avatar: 'http://svc.test/new.png' });
    expect(world.ui.toasts).toEqual([{ title: '上传成功', icon: 'success', duration: 1000 }]);
    expect(world.ui.current).toMatchObject({ kind: 'toast' });
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TransportError('网络连接失败')), '网络连接失败'],
    ['a refused picture', async () => ({ status: 200, data: { code: 0, msg: '头像图片格式不正确' } }), '头像图片格式不正确'],
    ['a reply that is no JSON', async () => ({ status: 500, data: '<html>' }), '上传失败'],
  ])('shows %s in a dialog without cancel and keeps the stored avatar', async (_case, answer, content) => {
    const world = createWorld({ userinfo: USER, token: 'tok-7' });
    withUpload(world, answer);
    const { vm } = await opened({ world });
    await vm.changeAvatar();
    expect(world.ui.modals).toEqual([{ content, showCancel: false }]);
    expect(world.ui.current).toBeNull();
    expect(world.platform.store.get('userinfo')).toEqual(USER);
    expect(vm.state.avatar).toBe('blob:p0');
  });

  it('sends the customer to login when the token is refused', async () => {
    const world = createWorld({ userinfo: USER, token: 'tok-7' });
    withUpload(world, async () => ({ status: 200, data: 'token错误' }));
    const { vm } = await opened({ world });
    await vm.changeAvatar();
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'push', route: 'pages/login/login' })]);
    expect(world.ui.modals).toEqual([]);
  });
});
