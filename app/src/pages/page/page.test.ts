/*
 * Runs the two article screens, the plain one and the customer's, against a faked service and
 * checks what `onLoad` leaves in the state, the store and the title. The shared cases run for each
 * entry of `SCREENS` with a session, because the customer screen sends nothing without one. The
 * last block covers where the two differ: the `userid` field and the way to the login screen. An
 * answer has to be registered before `onLoad`, which sends the request itself.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen, TEST_BASE } from '../../testing/harness';
import createPage from './page';
import createPageUser from './page_user';

const USER = { id: 7, username: '王先生' };
const SESSION = { userinfo: USER, token: 'tok-7' };
/**
 * `over` is spread last, so a case can replace single fields of `data`, such as `{ qm }`, and keep
 * the rest of a successful reply.
 */
const page = (over: Record<string, unknown> = {}) => ({ code: 1, msg: '操作成功', data: { id: 61, catname: '软件及用户租车协议', content: '<p>协议</p>', contentno: '', image: '', qm: '', ...over } });

const SCREENS = [
  ['pages/page/page', createPage],
  ['pages/page/page_user', createPageUser],
] as const;

describe.each(SCREENS)('%s', (route, create) => {
  // The whole id must match: '161' contains '61' and still must not set the flag.
  it.each([
    ['61', true],
    ['59', false],
    ['75', false],
    ['161', false],
  ])('content %s sets xieyi: %s', async (id, set) => {
    const world = createWorld({ ...SESSION });
    world.platform.fakeHttp.on('a=pageshow', page());
    await screen(route, create, world).vm.onLoad({ id });
    // For other ids the key is not written at all, so the store gives undefined rather than false.
    expect(world.platform.store.get('xieyi')).toBe(set ? true : undefined);
  });

  it('shows the article and takes its title', async () => {
    const world = createWorld({ ...SESSION });
    world.platform.fakeHttp.on('a=pageshow', page());
    const s = screen(route, create, world);
    await s.vm.onLoad({ id: '61' });
    expect(s.vm.state).toMatchObject({ loaded: true, loading: false, content: '<p>协议</p>', qm: '' });
    expect(s.title()).toBe('软件及用户租车协议');
  });

  it.each([
    ['an absolute picture', 'https://cdn.example.cn/qm/7.png', 'https://cdn.example.cn/qm/7.png'],
    ['a picture below the service root', '/uploadfiles/image/qm/7.png', TEST_BASE + 'uploadfiles/image/qm/7.png'],
  ])('shows %s below the text', async (_case, qm, shown) => {
    const world = createWorld({ ...SESSION });
    world.platform.fakeHttp.on('a=pageshow', page({ qm }));
    const s = screen(route, create, world);
    await s.vm.onLoad({ id: '74' });
    expect(s.vm.state.qm).toBe(shown);
  });

  it('stays empty on a refusal', async () => {
    const world = createWorld({ ...SESSION });
    world.platform.fakeHttp.on('a=pageshow', { code: 0, msg: '内容不存在或已下线' });
    const s = screen(route, create, world);
    await s.vm.onLoad({ id: '60' });
    expect(s.vm.state).toMatchObject({ loaded: false, loading: false, content: '' });
    // The refusal returns before `setTitle`, so no title has been set.
    expect(s.title()).toBeNull();
  });
});

describe('the customer article', () => {
  it('asks with the id and the customer id', async () => {
    const world = createWorld({ ...SESSION });
    world.platform.fakeHttp.on('a=pageshow', page());
    await screen('pages/page/page_user', createPageUser, world).vm.onLoad({ id: '74' });
    // The 7 is the id in the stored `userinfo`; the query brings only the content id.
    expect(world.platform.fakeHttp.calls('a=pageshow').map((r) => r.data)).toEqual([{ id: '74', userid: 7 }]);
  });

  it('sends the customer to the login screen without a session, and asks nothing', async () => {
    const world = createWorld();
    await screen('pages/page/page_user', createPageUser, world).vm.onLoad({ id: '74' });
    await flush();
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
    expect(world.platform.fakeHttp.calls('a=pageshow')).toHaveLength(0);
  });

  it('asks for the plain article with the id alone', async () => {
    const world = createWorld();
    world.platform.fakeHttp.on('a=pageshow', page());
    await screen('pages/page/page', createPage, world).vm.onLoad({ id: '75' });
    expect(world.platform.fakeHttp.calls('a=pageshow').map((r) => r.data)).toEqual([{ id: '75' }]);
    // The plain article never calls `checkuser`, so a missing session does not redirect.
    expect(world.navCalls).toEqual([]);
  });
});
