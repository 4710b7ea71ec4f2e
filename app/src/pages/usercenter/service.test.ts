/*
 * Runs the customer-service screen in a test world with a fake HTTP service. `opened` registers
 * the category reply, loads the screen and lets pending work settle; the screen tests then look at
 * the state, the navigation or the recorded phone calls. `telHref` is tested alone, since it needs
 * no screen.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen, type TestWorld } from '../../testing/harness';
import create, { telHref } from './service';

const SESSION = { userinfo: { id: 7, username: '王先生' }, token: 'tok-7' };
const CATEGORIES = [
  { id: 12, catname: '租车须知', newslist: [{ id: 201, title: '租车需要准备哪些证件？' }, { id: 202, title: '如何预订车辆？' }] },
  { id: 13, catname: '空分类', newslist: [] },
];

/**
 * The default world is built anew for each call, so navigation and call records do not carry over
 * between tests. Passing undefined for the world keeps that default while still replacing the
 * reply.
 */
async function opened(world: TestWorld = createWorld({ ...SESSION }), reply: unknown = { code: 1, msg: '', data: CATEGORIES }) {
  world.platform.fakeHttp.on('a=catnewslist', reply);
  const s = screen('pages/usercenter/service', create, world);
  await s.vm.onLoad();
  await flush();
  return s;
}

describe('customer service', () => {
  it('lists the categories in the order received, one without articles too', async () => {
    const { vm } = await opened();
    expect(vm.state.categories).toEqual(CATEGORIES);
    expect(vm.state.loading).toBe(false);
  });

  it('opens the help article of a row', async () => {
    const { vm, world } = await opened();
    // The article's numeric id 202 is expected as the string "202" in the route's query.
    vm.open(CATEGORIES[0]!.newslist[1]!);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'push', route: 'pages/usercenter/view', query: { id: '202' } })]);
  });

  it('calls the hotline of the settings', async () => {
    const world = createWorld({ ...SESSION }, { hotline: '029-8727 6688' });
    const { vm } = await opened(world);
    expect(vm.state.hotline).toBe('029-8727 6688');
    vm.call();
    expect(world.platform.record.calls).toEqual(['029-8727 6688']);
  });

  it.each([
    ['400-029-6688', 'tel:4000296688'],
    ['+86 29 8727 6688', 'tel:+862987276688'],
  ])('links %s as %s', (number, href) => {
    // Dashes and spaces go, while a leading "+" stays because an international number needs it.
    expect(telHref(number)).toBe(href);
  });

  it('leaves the list empty on a refusal', async () => {
    const { vm } = await opened(undefined, { code: 0, msg: '服务器繁忙，请稍后再试' });
    expect(vm.state.categories).toEqual([]);
  });

  it('sends the customer to the login screen without a session', async () => {
    const { world } = await opened(createWorld());
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
  });
});
