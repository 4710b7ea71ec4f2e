/*
 * Drives a real Navigator with stub screens that draw nothing, and checks which hooks run, in what
 * order, and which routes stay open. Most tests go through setup, whose hooks write to one log;
 * take() returns that log and empties it, so a test first drops the entries of its preparation and
 * then compares those of the operation it is about. Switches such as backPress and onShowDo are
 * read when a hook runs, so a test can change a screen's behaviour after the screen was made.
 * Navigations are queued and therefore awaited, while pullDown and tapButton return at once. The
 * last test brings its own loader, because its screen has to send a request.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext, ScreenModel, ScreenModule } from './context';
import { Navigator } from './navigator';
import { createWorld } from '../testing/harness';
import type { Query } from './url';

/** Every screen records its hooks into one shared log, as "route:hook(arg)". */
function setup(extra: Partial<ConstructorParameters<typeof Navigator>[0]> = {}) {
  const log: string[] = [];
  // Holds one query per load call, so the length of a route's list also tells how often it loaded.
  const loads: Record<string, Query[]> = {};
  const backPress: Record<string, boolean> = {};
  const onShowDo: Record<string, () => void> = {};
  const exits = { n: 0 };
  const world = createWorld();
  const short = (r: string) => r.replace(/^pages\//, '');
  // Answers for whatever route it is given, so a refused route is refused by the navigator's
  // registry lookup and not by a failed load.
  const load = async (route: string): Promise<ScreenModule> => ({
    view: null,
    create: (ctx: ScreenContext): ScreenModel => {
      const r = short(ctx.route);
      return {
        state: { route },
        onLoad: (q) => {
          (loads[r] ??= []).push(q);
          log.push(`${r}:load`);
        },
        onShow: () => {
          log.push(`${r}:show`);
          // Runs inside the navigator's onShow call, while a back is still revealing the screen;
          // the loginInstead test depends on that moment.
          onShowDo[r]?.();
        },
        onReady: () => void log.push(`${r}:ready`),
        onHide: () => void log.push(`${r}:hide`),
        onUnload: () => void log.push(`${r}:unload`),
        onPullDownRefresh: () => void log.push(`${r}:refresh`),
        // A route with no switch set gives false, and the navigator keeps a screen open only on
        // exactly true.
        onBackPress: () => backPress[r] === true,
      };
    },
  });
  // autoRender stands in for the view's first render; without it onReady would wait for
  // markRendered. extra is spread last so that a test can replace these defaults.
  const nav = new Navigator({ load, services: () => world.services, autoRender: true, exitApp: () => void exits.n++, ...extra });
  // Lists the current tab first, then the stack from bottom to top, so the last item is the
  // visible screen.
  const routes = () => [nav.layer.currentTab, ...nav.stack.map((s) => s.route)].map(short);
  return { nav, log, loads, backPress, onShowDo, exits, routes, take: () => log.splice(0) };
}

describe('navigator', () => {
  it('runs load, show and ready in order when a tab opens, and only show when it comes back', async () => {
    const { nav, take } = setup();
    await nav.switchTab('/pages/index/index');
    expect(take()).toEqual(['index/index:load', 'index/index:show', 'index/index:ready']);
    await nav.push('/pages/rentok/rentok?id=3');
    expect(take()).toEqual(['index/index:hide', 'rentok/rentok:load', 'rentok/rentok:show', 'rentok/rentok:ready']);
    await nav.switchTab('/pages/usercenter/center');
    // The index tab logs no second hide here: the push already hid it, and switchTab hides the
    // previous tab only when that tab was itself on top.
    expect(take()).toEqual(['rentok/rentok:unload', 'usercenter/center:load', 'usercenter/center:show', 'usercenter/center:ready']);
    await nav.switchTab('/pages/index/index');
    // A kept tab goes through showTab without open, so it gets neither load nor ready again.
    expect(take()).toEqual(['usercenter/center:hide', 'index/index:show']);
    expect(nav.tabs.size).toBe(2);
  });

  // Each row starts on the index tab and gives the routes left open, tab first. Relative targets
  // resolve against the screen on top at the time of the call: "../login/login" from
  // pages/index/index gives pages/login/login, and "fapiao?id=2" from pages/usercenter/weiz gives
  // its sibling. A back of 5 over one pushed screen is cut to min(5, 1) = 1, so the tab stays.
  it.each([
    ['push', async (n: Navigator) => n.push('/pages/usercenter/weiz?a=1'), ['index', 'usercenter/weiz']],
    ['push relative', async (n: Navigator) => n.push('../login/login'), ['index', 'login/login']],
    ['replace the top', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), n.replace('fapiao?id=2')), ['index', 'usercenter/fapiao']],
    ['replace over a tab keeps the tab', async (n: Navigator) => n.replace('/pages/login/login'), ['index', 'login/login']],
    ['back 2', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), await n.push('/pages/usercenter/fapiao'), await n.push('/pages/login/login'), n.back(2)), ['index', 'usercenter/weiz']],
    ['back beyond the stack', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), n.back(5)), ['index']],
    ['relaunch to a page keeps home below', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), n.relaunch('/pages/login/login')), ['index', 'login/login']],
    ['relaunch to a tab', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), n.relaunch('/pages/usercenter/rentorder')), ['usercenter/rentorder']],
  ])('%s', async (_name, op, expected) => {
    const { nav, routes } = setup();
    await nav.switchTab('/pages/index/index');
    await op(nav);
    expect(routes().map((r) => r.replace('index/index', 'index'))).toEqual(expected);
  });

  it('hands the query to load as decoded text', async () => {
    const { nav, loads } = setup();
    await nav.switchTab('/pages/index/index');
    // The inner address must be encoded, or its own "&y=2" would be split off as a separate
    // parameter of the outer query.
    await nav.push('/pages/player/player?url=' + encodeURIComponent('https://v.example/a.mp4?x=1&y=2') + '&n=5');
    expect(loads['player/player'][0]).toEqual({ url: 'https://v.example/a.mp4?x=1&y=2', n: '5' });
  });

  it('drops the query of a tab switch, but reruns the rental tab load with its query', async () => {
    const { nav, loads, take } = setup();
    await nav.switchTab('/pages/index/index');
    await nav.switchTab('/pages/usercenter/rentorder?current=1');
    // The tab is loaded on its first opening, but with an empty query: only the rental route
    // passes reloadsWithQuery.
    expect(loads['usercenter/rentorder']).toEqual([{}]);
    await nav.switchTab('/pages/rentcar/rentcar');
    await nav.push('/pages/selectcar/selectcar');
    take();
    // The relative target counts from the pushed pages/selectcar/selectcar, which is still on top
    // when the call is made.
    await nav.switchTab('../rentcar/rentcar?current=1');
    expect(loads['rentcar/rentcar']).toEqual([{}, { current: '1' }]);
    // The kept instance reruns load and is then shown. There is no ready, which runs once per
    // instance, and no hide, since the push had already covered the tab.
    expect(take()).toEqual(['selectcar/selectcar:unload', 'rentcar/rentcar:load', 'rentcar/rentcar:show']);
  });

  it('opens the rental tab the first time with its query, loading once', async () => {
    const { nav, loads, take } = setup();
    await nav.switchTab('/pages/index/index');
    take();
    await nav.switchTab('/pages/rentcar/rentcar?id=3');
    // A new tab takes the query through create and open, and showTab returns before the branch
    // that reruns load; falling through would record the query twice.
    expect(loads['rentcar/rentcar']).toEqual([{ id: '3' }]);
    expect(take()).toEqual(['index/index:hide', 'rentcar/rentcar:load', 'rentcar/rentcar:show', 'rentcar/rentcar:ready']);
  });

  it('closes screens top first and shows the uncovered one last', async () => {
    const { nav, take } = setup();
    await nav.switchTab('/pages/index/index');
    await nav.push('/pages/usercenter/weiz');
    await nav.push('/pages/usercenter/fapiao');
    take();
    await nav.back(2);
    // back(2) pops both screens before it reveals anything, so the middle screen is unloaded
    // without being shown for a moment.
    expect(take()).toEqual(['usercenter/fapiao:unload', 'usercenter/weiz:unload', 'index/index:show']);
  });

  it('refreshes on pull-down only where the registry allows it', async () => {
    const { nav, take } = setup();
    await nav.switchTab('/pages/index/index');
    take();
    // The stub model does have a refresh hook, so the false comes from the registry entry alone.
    expect(nav.pullDown(nav.top!)).toBe(false);
    await nav.push('/pages/usercenter/weiz');
    take();
    expect(nav.pullDown(nav.top!)).toBe(true);
    expect(take()).toEqual(['usercenter/weiz:refresh']);
  });

  it('back press: a screen may keep itself open; on a tab it leaves the app', async () => {
    const { nav, backPress, exits, routes } = setup();
    await nav.switchTab('/pages/index/index');
    await nav.push('/pages/usercenter/weiz');
    backPress['usercenter/weiz'] = true;
    // onBackPress is asked before the stack is popped, so a true answer leaves the screen loaded
    // and in place.
    await nav.pressBack();
    expect(routes()).toEqual(['index/index', 'usercenter/weiz']);
    backPress['usercenter/weiz'] = false;
    await nav.pressBack();
    expect(routes()).toEqual(['index/index']);
    // With the stack empty there is nothing to pop, and the press goes to exitApp; the tab itself
    // is not closed.
    await nav.pressBack();
    expect(exits.n).toBe(1);
  });

  it('clears a closed screen\'s timers', async () => {
    const { nav } = setup();
    await nav.switchTab('/pages/index/index');
    await nav.push('/pages/usercenter/weiz');
    let fired = 0;
    // The interval is far shorter than the 10 ms wait below, so a timer that outlived its screen
    // would have time to count. Closing the screen clears them right after onUnload.
    nav.top!.timers.setInterval(() => fired++, 1);
    await nav.back();
    await new Promise((r) => setTimeout(r, 10));
    expect(fired).toBe(0);
  });

  it('refuses to push a tab or an unknown route', async () => {
    const { nav } = setup();
    await nav.switchTab('/pages/index/index');
    // Both refusals are thrown while the target is resolved or checked, before a screen is created
    // or the top one hidden, so the index tab stays as it was.
    await expect(nav.push('/pages/usercenter/center')).rejects.toThrow();
    await expect(nav.push('/pages/nowhere/nowhere')).rejects.toThrow();
    // The queue goes on after a refused operation.
    await nav.push('/pages/login/login');
    expect(nav.top!.route).toBe('pages/login/login');
  });

  it('shows the registry title, the default title, or an empty one', async () => {
    const { nav } = setup();
    await nav.switchTab('/pages/index/index');
    // The title is set from the registry entry when the screen is created; the stubs never call
    // setTitle, so these are the initial values.
    expect(nav.top!.view.title).toBe('驰悦租车');
    await nav.push('/pages/usercenter/xuzu_pay');
    expect(nav.top!.view.title).toBe('驰悦');
    await nav.push('/pages/singature/singature');
    expect(nav.top!.view.title).toBe('');
  });
});

describe('title-bar buttons', () => {
  it('a home button without screen code switches to the home tab', async () => {
    const { nav, routes } = setup();
    await nav.switchTab('/pages/usercenter/center');
    // tapButton returns nothing to await. It queues the tab switch before it returns, so awaiting
    // the push that follows also waits for the switch.
    nav.tapButton(nav.top!, 0);
    await nav.push('/pages/usercenter/weiz'); // queued after the switch
    expect(routes()).toEqual(['index/index', 'usercenter/weiz']);
  });
});

describe('every navigation takes the loading indicator down', () => {
  it.each([
    ['push', (n: Navigator) => n.push('/pages/usercenter/weiz')],
    ['replace', (n: Navigator) => n.replace('/pages/login/login')],
    ['back', (n: Navigator) => n.back()],
    ['switch to a tab', (n: Navigator) => n.switchTab('/pages/usercenter/center')],
    ['relaunch', (n: Navigator) => n.relaunch('/pages/index/index')],
    ['back press', (n: Navigator) => n.pressBack()],
  ])('%s', async (_name, op) => {
    let downs = 0;
    const { nav } = setup({ onNavigate: () => void downs++ });
    await nav.switchTab('/pages/index/index');
    await nav.push('/pages/usercenter/fapiao');
    // Opening the two screens counted as navigations too, so the count starts again from here.
    downs = 0;
    await op(nav);
    // Back press is the row that could count twice: it tells the queue runner not to report a
    // navigation and calls onNavigate itself, once it is certain that a screen will close.
    expect(downs).toBe(1);
  });

  it('hides it before the new screen loads, so the new screen can show its own', async () => {
    const order: string[] = [];
    const { nav, log } = setup({ onNavigate: () => void order.push('down') });
    await nav.switchTab('/pages/index/index');
    order.length = 0;
    log.length = 0;
    await nav.push('/pages/usercenter/weiz');
    order.push(...log);
    expect(order[0]).toBe('down');
    expect(order).toContain('usercenter/weiz:load');
  });
});

describe('back closes an open popup first', () => {
  it.each([
    ['hardware or title-bar back on a pushed screen', true],
    ['back on a tab screen, which would leave the app', false],
  ])('%s', async (_name, pushed) => {
    let open = 1;
    // Acts as a single popup: the first call closes it and returns true, later calls find none and
    // return false.
    const { nav, routes, exits } = setup({ closeOverlay: () => (open > 0 ? (open--, true) : false) });
    await nav.switchTab('/pages/index/index');
    if (pushed) await nav.push('/pages/usercenter/weiz');
    const before = routes();
    await nav.pressBack();
    expect(open).toBe(0);
    // A closed popup uses up the whole press: pressBack returns before it asks the screen, pops
    // the stack or leaves the app.
    expect(routes()).toEqual(before);
    expect(exits.n).toBe(0);
    await nav.pressBack();
    expect(pushed ? routes() : exits.n).toEqual(pushed ? ['index/index'] : 1);
  });
});

describe('kept tabs follow the session', () => {
  it.each(['pages/usercenter/rentorder', 'pages/usercenter/center', 'pages/usercenter/service', 'pages/index/index'])(
    '%s is made again for another customer, on a switch and on the way back to it',
    async (tab) => {
      let customer = 'a';
      // The key is read again whenever a screen is created or a kept tab is checked, so assigning
      // customer is enough to change the session.
      const { nav, take } = setup({ sessionKey: () => customer });
      const r = tab.replace(/^pages\//, '');
      await nav.switchTab('/' + tab);
      const first = nav.top!;
      // Goes to a tab other than the one tested, since the point is to leave it and come back.
      await nav.switchTab(tab === 'pages/index/index' ? '/pages/usercenter/center' : '/pages/index/index');
      await nav.switchTab('/' + tab);
      // With the same customer the very same instance returns, not just the same route.
      expect(nav.top).toBe(first);
      customer = 'b';
      await nav.switchTab(tab === 'pages/index/index' ? '/pages/usercenter/center' : '/pages/index/index');
      take();
      await nav.switchTab('/' + tab);
      expect(nav.top).not.toBe(first);
      // Only these three entries matter; the log also holds the hide of the tab being left and the
      // ready of the new instance.
      expect(take()).toEqual(expect.arrayContaining([`${r}:unload`, `${r}:load`, `${r}:show`]));
      // Logged out above it (the login screen pushed), then someone logs in: back shows a fresh tab.
      const second = nav.top!;
      await nav.push('/pages/login/login');
      customer = '';
      take();
      await nav.back();
      // Here no switchTab is asked for: back reveals the tab, finds its session key out of date
      // and has it closed and created again instead of merely shown.
      expect(nav.top).not.toBe(second);
      expect(nav.top!.route).toBe(tab);
      expect(take()).toEqual(expect.arrayContaining([`${r}:unload`, `${r}:load`]));
    },
  );

  it('the rental search keeps its form across customers', async () => {
    let customer = 'a';
    const { nav } = setup({ sessionKey: () => customer });
    await nav.switchTab('/pages/rentcar/rentcar');
    // This route is listed as free of customer data, so its instance stays although its recorded
    // key is still "a" when the customer is "b".
    const kept = nav.top;
    await nav.switchTab('/pages/index/index');
    customer = 'b';
    await nav.switchTab('/pages/rentcar/rentcar');
    expect(nav.top).toBe(kept);
  });
});

describe('the session check on a screen shown again by backing out of the login screen', () => {
  it.each([
    ['the tab asks again on show: home instead of the login again', true, ['index/index']],
    ['a screen that does not ask: it stays', false, ['usercenter/rentorder']],
  ])('%s', async (_name, asksAgain, expected) => {
    const { nav, routes, onShowDo } = setup();
    await nav.switchTab('/pages/index/index');
    await nav.switchTab('/pages/usercenter/rentorder');
    await nav.loginInstead('/pages/login/login');
    // Over a tab, replace covers instead of closing, so the tab remains below the login screen and
    // back returns to it.
    expect(routes()).toEqual(['usercenter/rentorder', 'login/login']);
    // Set only now, so that the tab's first showing does not ask for the login. During the back,
    // revealingAfter holds the login route, and this call therefore becomes a switch to the home
    // tab.
    if (asksAgain) onShowDo['usercenter/rentorder'] = () => void nav.loginInstead('/pages/login/login');
    await nav.pressBack();
    // The switch asked for inside onShow is queued behind the back press, which does not wait for
    // it. Pushing and closing one more screen lets the queue reach it before the routes are
    // compared.
    await nav.push('/pages/usercenter/weiz');
    await nav.back();
    expect(routes().map((r) => r)).toEqual(expected);
  });
});

describe('a pull-down reload that is never answered', () => {
  it('ends the refresh band when its request fails at the transport', async () => {
    const world = createWorld({ token: 't', userinfo: { id: 1 } });
    const load = async (): Promise<ScreenModule> => ({
      view: null,
      create: (ctx: ScreenContext): ScreenModel => ({
        state: {},
        async onPullDownRefresh() {
          await ctx.Request.post('a=list');
          // Reached only when the post resolves. For a request that is never answered, the band is
          // ended by the onUnanswered callback the navigator gives to the screen's request scope.
          ctx.stopPullDownRefresh();
        },
      }),
    });
    const nav = new Navigator({ load, services: () => world.services, autoRender: true });
    await nav.switchTab('/pages/index/index');
    await nav.push('/pages/usercenter/weiz');
    world.platform.fakeHttp.offline();
    expect(nav.pullDown(nav.top!)).toBe(true);
    // The band is switched on before the hook is called, and the failure arrives later, so it
    // still shows at this point.
    expect(nav.top!.view.refreshing).toBe(true);
    // One turn of the timer queue lets the pending promise callbacks of the failed request run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.top!.view.refreshing).toBe(false);
  });
});
