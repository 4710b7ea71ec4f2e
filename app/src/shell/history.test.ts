/*
 * Checks that the browser's history position and the Navigator's stack stay equal while either
 * side moves. Each test builds its own world through `setup`, which joins a real Navigator and
 * UrlMirror to an in-memory window. Navigation reaches the mirror through the `onChange` callback,
 * while the simulated browser buttons and typed addresses come back as popstate and hashchange
 * events. Popups are only a counter, shared by both sides through one close function. The fake
 * browser moves asynchronously, so a test must await `settle()` before it checks anything.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenModel, ScreenModule } from './context';
import { UrlMirror } from './history';
import { Navigator } from './navigator';
import { createWorld } from '../testing/harness';

interface Entry {
  state: unknown;
  hash: string;
}

/**
 * A browser tab's history as the mirror sees it: entry 0 is the page before the app. Traversals
 * (back, forward, go) are asynchronous, fire popstate, then hashchange when the hash changed.
 */
function fakeWindow() {
  const entries: Entry[] = [
    { state: null, hash: '#outside' },
    { state: null, hash: '' },
  ];
  // The app starts on entry 1, so one step back from its first entry lands on entry 0, which
  // `outside()` reports as having left the app.
  let index = 1;
  const listeners: Record<string, ((ev: { state?: unknown }) => void)[]> = {};
  // Listeners run synchronously in the order they were added; an event without listeners does
  // nothing.
  const fire = (type: string, ev: { state?: unknown } = {}) => (listeners[type] ?? []).forEach((l) => l(ev));
  const task = () => new Promise<void>((r) => setTimeout(r, 0));
  // Traversals and typed addresses queue on this one promise, so each computes its target from the
  // index the previous one left behind.
  let pending: Promise<void> = Promise.resolve();
  function traverse(n: number): void {
    pending = pending.then(async () => {
      await task();
      // The target is clamped to the list: from index 1, go(-5) gives max(-4, 0) = 0, and forward
      // on the last entry stays put. When nothing moves, no event fires.
      const to = Math.min(Math.max(index + n, 0), entries.length - 1);
      if (to === index) return;
      const before = entries[index]!.hash;
      index = to;
      fire('popstate', { state: entries[index]!.state });
      // The hashchange comes a task after popstate, so work queued by the popstate listeners can
      // run in between. Two neighbouring entries with the same hash give popstate alone.
      if (entries[index]!.hash !== before) {
        await task();
        fire('hashchange');
      }
    });
  }
  const win = {
    location: {
      // Getters, because the hash and state must follow the current index rather than keep the
      // values from when the window was built.
      get hash() {
        return entries[index]!.hash;
      },
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown, _t: string, url: string) {
        // Pushing discards everything ahead: at index 1 of four entries, two are dropped and the
        // new one becomes index 2. No event fires, as in a real browser.
        entries.splice(index + 1);
        entries.push({ state, hash: url });
        index++;
      },
      replaceState(state: unknown, _t: string, url: string) {
        // Only the current entry changes; entries ahead survive and can still be reached with
        // forward.
        entries[index] = { state, hash: url };
      },
      go: (n: number) => traverse(n),
      back: () => traverse(-1),
    },
    addEventListener(type: string, l: (ev: { state?: unknown }) => void) {
      (listeners[type] ??= []).push(l);
    },
  };
  return {
    win: win as unknown as Window,
    /** A new address typed into the browser (a fragment navigation: popstate with no state, then hashchange). */
    type(hash: string) {
      pending = pending.then(async () => {
        await task();
        entries.splice(index + 1);
        entries.push({ state: null, hash });
        index++;
        fire('popstate', { state: null });
        await task();
        fire('hashchange');
      });
    },
    /** The browser's own buttons. */
    back: () => traverse(-1),
    forward: () => traverse(1),
    /** Waits for traversals and what they set off to finish. */
    async settle() {
      // `pending` is read afresh in each round, because a listener may start another traversal
      // while the last one finishes. The extra task lets zero-delay timers run too. Six rounds is
      // the limit: a longer chain would still be moving when the test checks.
      for (let i = 0; i < 6; i++) {
        await pending;
        await task();
      }
    },
    outside: () => index === 0,
    /** Entries the app holds above its first one. */
    above: () => index - 1,
    length: () => entries.length,
  };
}

function setup() {
  const world = createWorld();
  const browser = fakeWindow();
  let overlays = 0;
  // Any route loads as a screen with no view, hooks or state, so these tests exercise navigation
  // alone.
  const load = async (): Promise<ScreenModule> => ({ view: null, create: (): ScreenModel => ({ state: {} }) });
  // Declared before the navigator because the callbacks below refer to it, while the mirror itself
  // needs the finished navigator. Until it is assigned, `?.` makes those calls do nothing.
  let mirror: UrlMirror | null = null;
  // As the shell's watcher does, the mirror hears when the last popup closes.
  const close = () => {
    // The result tells the caller whether there was a popup to close.
    if (overlays === 0) return false;
    overlays--;
    // With two popups open, closing the first says nothing; only the step from 1 to 0 is reported,
    // and in a later task, so the count has already changed by then.
    if (overlays === 0) setTimeout(() => mirror?.overlayChanged(false), 0);
    return true;
  };
  const nav = new Navigator({
    load,
    services: () => world.services,
    autoRender: true,
    onChange: (c) => mirror?.changed(c),
    closeOverlay: close,
  });
  mirror = new UrlMirror(nav, browser.win, close);
  mirror.attach();
  // Position is compared, not the length of the list, so stale entries ahead do not matter. The
  // mirror's own count must agree as well: at depth 1, both numbers must be 1.
  const inStep = () => expect({ above: browser.above(), entries: mirror!.entries }).toEqual({ above: nav.depth, entries: nav.depth });
  // Unlike closing, opening is reported at once and for each popup.
  const openPopup = () => {
    overlays++;
    mirror!.overlayChanged(true);
  };
  return { nav, browser, mirror, inStep, openPopup, overlaysOpen: () => overlays, tapAwayPopup: () => close() };
}

describe('the URL mirror counts its entries in step with the stack', () => {
  // The last column is the expected depth, counted above the tab screen. Replacing a tab gives 1
  // because the tab stays underneath, whereas replacing a pushed screen keeps the 1 it already
  // had.
  it.each([
    ['push', (n: Navigator) => n.push('/pages/usercenter/weiz'), 1],
    ['replace over a tab grows the stack', (n: Navigator) => n.replace('/pages/login/login'), 1],
    ['replace over a pushed screen', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), n.replace('/pages/login/login')), 1],
    ['two pushes, back 2', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), await n.push('/pages/login/login'), n.back(2)), 0],
    ['relaunch to a page from deeper', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), await n.push('/pages/login/reg'), n.relaunch('/pages/login/login')), 1],
    ['relaunch to a page from a tab', (n: Navigator) => n.relaunch('/pages/login/login'), 1],
    ['switch to a tab from two screens up', async (n: Navigator) => (await n.push('/pages/usercenter/weiz'), await n.push('/pages/login/login'), n.switchTab('/pages/usercenter/center')), 0],
  ])('%s', async (_name, op, depth) => {
    const { nav, browser, inStep } = setup();
    await nav.switchTab('/pages/index/index');
    await op(nav);
    await browser.settle();
    expect(nav.depth).toBe(depth);
    inStep();
    expect(browser.outside()).toBe(false);
  });
});

describe('from a tab with no session to the login screen and out again', () => {
  it.each([
    ['the title-bar back', (n: Navigator) => n.pressBack()],
    ["the login screen's home button", (n: Navigator) => n.switchTab('/pages/index/index')],
    ['a successful login', (n: Navigator) => n.switchTab('/pages/index/index')],
  ])('%s stays inside the app; Back and Forward then stay inside too', async (_name, leave) => {
    const { nav, browser, inStep } = setup();
    await nav.switchTab('/pages/usercenter/rentorder');
    // The session check replaces the screen with the login screen.
    await nav.replace('/pages/login/login');
    await browser.settle();
    await leave(nav);
    await browser.settle();
    expect(browser.outside()).toBe(false);
    expect(nav.depth).toBe(0);
    inStep();
    // Leaving the login screen may keep its old entry ahead; going forward onto it must not bring
    // the screen back, so the depth stays 0.
    browser.forward();
    await browser.settle();
    expect(browser.outside()).toBe(false);
    expect(nav.depth).toBe(0);
  });

  it("the browser's back closes the login screen and stays inside", async () => {
    const { nav, browser, inStep } = setup();
    await nav.switchTab('/pages/usercenter/center');
    await nav.replace('/pages/login/login');
    browser.back();
    await browser.settle();
    // Routes are compared without the leading slash that navigation targets carry.
    expect(nav.top!.route).toBe('pages/usercenter/center');
    expect(browser.outside()).toBe(false);
    inStep();
  });
});

describe('history traversal', () => {
  it('Back then Forward after opening a screen from a tab stays on the tab, inside the app', async () => {
    const { nav, browser, inStep } = setup();
    await nav.switchTab('/pages/index/index');
    await nav.push('/pages/usercenter/weiz');
    browser.back();
    await browser.settle();
    expect(nav.top!.route).toBe('pages/index/index');
    browser.forward();
    await browser.settle();
    expect(nav.top!.route).toBe('pages/index/index');
    expect(nav.depth).toBe(0);
    expect(browser.outside()).toBe(false);
    inStep();
  });

  it('back with a popup open closes the popup and keeps the screen and its entry', async () => {
    const { nav, browser, inStep, openPopup, overlaysOpen } = setup();
    await nav.switchTab('/pages/index/index');
    await nav.push('/pages/usercenter/weiz');
    openPopup();
    browser.back();
    await browser.settle();
    expect(overlaysOpen()).toBe(0);
    expect(nav.top!.route).toBe('pages/usercenter/weiz');
    inStep();
    // The second back shows that the first one used up only the popup: now the screen itself
    // closes.
    browser.back();
    await browser.settle();
    expect(nav.top!.route).toBe('pages/index/index');
    inStep();
  });

  it('on a tab screen, back with a popup open closes the popup and stays on the tab', async () => {
    const { nav, browser, inStep, openPopup, overlaysOpen } = setup();
    await nav.switchTab('/pages/usercenter/center');
    openPopup();
    // The tab sits on the app's first entry, so a back that merely moved the browser would end on
    // entry 0.
    browser.back();
    await browser.settle();
    expect(overlaysOpen()).toBe(0);
    expect(browser.outside()).toBe(false);
    expect(nav.top!.route).toBe('pages/usercenter/center');
    inStep();
  });

  it('a popup on a tab closed by a tap gives its entry back, so the next back leaves as before', async () => {
    const { nav, browser, inStep, openPopup, tapAwayPopup } = setup();
    await nav.switchTab('/pages/usercenter/center');
    openPopup();
    // This closes the popup without any browser movement, so the mirror learns of it only from the
    // delayed notice; `settle()` has to come before the check.
    tapAwayPopup();
    await browser.settle();
    inStep();
    browser.back();
    await browser.settle();
    expect(browser.outside()).toBe(true);
  });

  it.each([
    ['on a tab screen', false],
    ['on a pushed screen', true],
  ])('a typed address %s opens its screen above, closing nothing', async (_name, pushed) => {
    const { nav, browser, inStep } = setup();
    await nav.switchTab('/pages/usercenter/rentorder');
    if (pushed) await nav.push('/pages/usercenter/weiz');
    browser.type('#/pages/usercenter/xiaofei?index=0');
    await browser.settle();
    expect(nav.top!.route).toBe('pages/usercenter/xiaofei');
    // The typed screen adds one level to what was there: 0 + 1 on the tab, 1 + 1 above the pushed
    // screen. The back that follows must uncover exactly the earlier screen.
    expect(nav.depth).toBe(pushed ? 2 : 1);
    inStep();
    browser.back();
    await browser.settle();
    expect(nav.top!.route).toBe(pushed ? 'pages/usercenter/weiz' : 'pages/usercenter/rentorder');
    inStep();
  });
});
