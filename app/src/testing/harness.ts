/*
 * Builds the surroundings a screen's view-model needs, so tests can run it without mounting a
 * component. A world joins the fake platform and messages with services made by the real
 * createServices; a screen is then created on top of it with its own scope, timers and title.
 * Navigation from the screen and login redirects from the services end in the same navCalls list,
 * in the order they were asked for.
 */
import { loadSettings, type Settings } from '../common/config';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createBus } from '../shell/bus';
import type { AppServices, ScreenContext, ScreenFactory, ScreenModel, ScreenNav } from '../shell/context';
import { createScope, frameView } from '../shell/scope';
import { createServices } from '../shell/services';
import { createTimers } from '../shell/timers';
import { resolveTarget } from '../shell/url';
import { createFakeUi, type FakeUi } from './fake-ui';

export const TEST_BASE = 'http://svc.test/';

export interface NavCall {
  op: 'push' | 'replace' | 'back' | 'switchTab' | 'relaunch';
  target?: string;
  /** The target resolved against the screen's route, without its query. */
  route?: string;
  query?: Record<string, string>;
  n?: number;
}

export interface TestWorld {
  platform: FakePlatform;
  ui: FakeUi;
  services: AppServices;
  settings: Settings;
  navCalls: NavCall[];
}

/** Fakes for everything a screen may use; the navigation is recorded, not performed. */
export function createWorld(store: Record<string, unknown> = {}, settingsOverride: Partial<Settings> = {}): TestWorld {
  const platform = createFakePlatform(store);
  const ui = createFakeUi();
  // Overrides are spread last, so a test can replace any loaded setting, the base address
  // included.
  const settings = { ...loadSettings({ VITE_BASE_URL: TEST_BASE }, 'http://app.test'), ...settingsOverride };
  const navCalls: NavCall[] = [];
  const services = createServices({
    platform,
    settings,
    ui,
    bus: createBus(),
    // Login redirects are logged with a ready-made route, as no current screen is known here to
    // resolve against.
    pushLogin: () => void navCalls.push({ op: 'push', target: '/pages/login/login', route: 'pages/login/login', query: {} }),
    replaceWithLogin: () => void navCalls.push({ op: 'replace', target: '/pages/login/login', route: 'pages/login/login', query: {} }),
  });
  return { platform, ui, services, settings, navCalls };
}

export interface ScreenUnderTest<M extends ScreenModel> {
  vm: M;
  ctx: ScreenContext;
  world: TestWorld;
  title(): string | null;
}

/** Builds a screen's view-model against a world of fakes. Hooks are called by the test. */
export function screen<M extends ScreenModel>(route: string, factory: ScreenFactory<M>, world: TestWorld = createWorld()): ScreenUnderTest<M> {
  let title: string | null = null;
  const record =
    (op: NavCall['op']) =>
    async (target: string): Promise<void> => {
      // Relative targets resolve against the route under test, as "rentorder?current=1" from
      // pages/usercenter/center gives pages/usercenter/rentorder. Nothing is awaited, so the call
      // is logged before the caller gets its promise.
      const t = resolveTarget(target, route);
      world.navCalls.push({ op, target, route: t.route, query: t.query });
    };
  const nav: ScreenNav = {
    push: record('push'),
    replace: record('replace'),
    switchTab: record('switchTab'),
    relaunch: record('relaunch'),
    back: async (n = 1) => void world.navCalls.push({ op: 'back', n }),
  };
  const scope = createScope(world.services.Request, { view: frameView() });
  // The scope's Request comes after the spread and so replaces the one from the services; moving
  // the spread down would undo that.
  const ctx: ScreenContext = {
    ...world.services,
    Request: scope.Request,
    guard: scope.guard,
    frame: scope.frame,
    route,
    nav,
    timers: createTimers(),
    setTitle: (t) => void (title = t),
    stopPullDownRefresh: () => {},
  };
  // The title is handed out as a function because setTitle may change it long after the screen is
  // built.
  return { vm: factory(ctx), ctx, world, title: () => title };
}

/** Lets pending replies and their continuations run. */
export async function flush(times = 20): Promise<void> {
  // Microtasks only, so it works under fake timers too.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
