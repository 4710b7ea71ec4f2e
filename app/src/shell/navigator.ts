import { reactive, markRaw, shallowReactive } from 'vue';
import type { AppServices, ScreenContext, ScreenModel, ScreenModule, ScreenNav } from './context';
import { ENTRY_ROUTE, findScreen, initialTitle, isTabRoute, type ScreenEntry } from './registry';
import { createScope, frameView, type FrameView } from './scope';
import { createTimers, type ScreenTimers } from './timers';
import { resolveTarget, type ParsedTarget, type Query } from './url';

export interface ScreenInstance {
  id: number;
  route: string;
  entry: ScreenEntry;
  query: Query;
  search: string;
  model: ScreenModel;
  module: ScreenModule | null;
  timers: ScreenTimers;
  /** Reactive: the view shows these. */
  view: { title: string; refreshing: boolean; frame: FrameView };
  /** Runs the screen's last load again (the frame's "重试"). */
  retry: () => void;
  /** The customer the screen was made for (kept tabs are made again for another). */
  session: string;
  loaded: boolean;
  rendered: boolean;
  ready: boolean;
}

export type NavOp = 'push' | 'replace' | 'back' | 'switchTab' | 'relaunch';

export interface NavChange {
  op: NavOp;
  top: ScreenInstance;
  depth: number;
}

export interface NavigatorOptions {
  /** Loads a screen's view-model and view; null for a route not built yet. */
  load(route: string): Promise<ScreenModule | null>;
  services: () => AppServices;
  /** Called after every completed operation (the URL mirror listens). */
  onChange?: (change: NavChange) => void;
  /** Leaves the app (hardware back on a tab screen). */
  exitApp?: () => void;
  /** Without a view (tests), treat each screen as rendered at once. */
  autoRender?: boolean;
  /** Reports a hook that threw; the app keeps going. */
  onError?: (error: unknown) => void;
  /** Runs as every navigation begins (the loading indicator is taken down). */
  onNavigate?: () => void;
  /** Closes the topmost popup, sheet or picker; true when there was one. Back closes it first. */
  closeOverlay?: () => boolean;
  /** Names the customer now (empty with no session); a kept tab made for another is made again. */
  sessionKey?: () => string;
}

/** Kept tabs that hold no customer's data: a change of customer leaves them as they are. */
const SESSION_FREE_TABS: ReadonlySet<string> = new Set(['pages/rentcar/rentcar']);

const EMPTY_MODEL = (): ScreenModel => ({ state: {} });

export class UnknownRouteError extends Error {}

/**
 * One stack of screens above a layer of tab screens. Tab screens are created once
 * and kept; pushed screens live until they are closed. Operations run one at a time,
 * in the order they were asked for.
 */
export class Navigator {
  readonly tabs = shallowReactive(new Map<string, ScreenInstance>());
  readonly stack = shallowReactive<ScreenInstance[]>([]);
  readonly layer = reactive({ currentTab: '' });
  private nextId = 1;
  /** While a back shows the screen below: the route of the screen it closed. */
  private revealingAfter: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: NavigatorOptions) {}

  /** The visible screen, or null before the first screen opened. */
  get top(): ScreenInstance | null {
    if (this.stack.length) return this.stack[this.stack.length - 1];
    return this.tabs.get(this.layer.currentTab) ?? null;
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Navigation bound to one screen, for its context. */
  bind(fromRoute: () => string | null): ScreenNav {
    return {
      push: (t) => this.push(t, fromRoute()),
      replace: (t) => this.replace(t, fromRoute()),
      back: (n) => this.back(n),
      switchTab: (t) => this.switchTab(t, fromRoute()),
      relaunch: (t) => this.relaunch(t, fromRoute()),
    };
  }

  push(targetText: string, from: string | null = this.top?.route ?? null): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(targetText, from);
      if (isTabRoute(t.route)) throw new UnknownRouteError(`push cannot open the tab screen ${t.route}`);
      const inst = await this.create(t);
      const covered = this.top;
      this.call(covered, 'onHide');
      this.stack.push(inst);
      await this.open(inst);
      this.changed('push');
    });
  }

  replace(targetText: string, from: string | null = this.top?.route ?? null): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(targetText, from);
      if (isTabRoute(t.route)) throw new UnknownRouteError(`replace cannot open the tab screen ${t.route}`);
      const inst = await this.create(t);
      if (this.stack.length) {
        const closed = this.stack.pop()!;
        this.close(closed);
      } else {
        // A tab screen is kept alive: it is covered, not closed.
        this.call(this.top, 'onHide');
      }
      this.stack.push(inst);
      await this.open(inst);
      this.changed('replace');
    });
  }

  back(n = 1): Promise<void> {
    return this.run(async () => {
      const count = Math.min(Math.max(1, Math.floor(n) || 1), this.stack.length);
      if (count === 0) return;
      let closed = '';
      for (let i = 0; i < count; i++) {
        const inst = this.stack.pop()!;
        closed = inst.route;
        this.close(inst);
      }
      await this.revealAfter(closed);
      this.changed('back');
    });
  }

  switchTab(targetText: string, from: string | null = this.top?.route ?? null): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(targetText, from);
      if (!isTabRoute(t.route)) throw new UnknownRouteError(`${t.route} is not a tab screen`);
      const wasTop = this.top;
      while (this.stack.length) this.close(this.stack.pop()!);
      const previousTab = this.tabs.get(this.layer.currentTab);
      if (previousTab && previousTab === wasTop && previousTab.route !== t.route) this.call(previousTab, 'onHide');
      await this.showTab(t, true);
      this.changed('switchTab');
    });
  }

  relaunch(targetText: string, from: string | null = this.top?.route ?? null): Promise<void> {
    return this.run(async () => {
      const t = this.resolve(targetText, from);
      while (this.stack.length) this.close(this.stack.pop()!);
      for (const tab of [...this.tabs.values()]) this.close(tab);
      this.tabs.clear();
      if (isTabRoute(t.route)) {
        await this.showTab(t, false);
      } else {
        await this.showTab({ route: ENTRY_ROUTE, query: {}, search: '' }, false);
        const home = this.top;
        const inst = await this.create(t);
        this.call(home, 'onHide');
        this.stack.push(inst);
        await this.open(inst);
      }
      this.changed('relaunch');
    });
  }

  /**
   * The session check's way to the login screen: it takes the top screen's place. Backing out of
   * the login screen onto a screen that asks for it again would go round in circles: that
   * customer lands on the home tab instead.
   */
  loginInstead(loginTarget: string): Promise<void> {
    const route = loginTarget.replace(/^\//, '').split('?')[0];
    if (this.revealingAfter === route) return this.switchTab('/' + ENTRY_ROUTE);
    return this.replace(loginTarget);
  }

  /** Hardware or title-bar back. */
  pressBack(): Promise<void> {
    return this.run(async () => {
      const top = this.top;
      if (!top) return;
      if (this.opts.closeOverlay?.()) return;
      if (this.call(top, 'onBackPress') === true) return;
      if (!this.stack.length) {
        this.opts.exitApp?.();
        return;
      }
      this.opts.onNavigate?.();
      const closed = this.stack.pop()!;
      this.close(closed);
      await this.revealAfter(closed.route);
      this.changed('back');
    }, false);
  }

  /** The view reports the first render of a screen. */
  markRendered(inst: ScreenInstance): void {
    inst.rendered = true;
    this.maybeReady(inst);
  }

  pullDown(inst: ScreenInstance): boolean {
    if (!inst.entry.pullDown || !inst.model.onPullDownRefresh) {
      inst.view.refreshing = false;
      return false;
    }
    inst.view.refreshing = true;
    this.call(inst, 'onPullDownRefresh');
    return true;
  }

  endPullDown(inst: ScreenInstance): void {
    inst.view.refreshing = false;
  }

  tapButton(inst: ScreenInstance, index: number): void {
    if (typeof inst.model.onNavigationBarButtonTap === 'function') {
      this.call(inst, 'onNavigationBarButtonTap', index);
      return;
    }
    // A home button needs no screen code: it switches to the home tab.
    if (inst.entry.buttons[index]?.kind === 'home') void this.switchTab('/' + ENTRY_ROUTE);
  }

  /** The app went to the background or came back. */
  appHidden(): void {
    this.call(this.top, 'onHide');
  }

  appShown(): void {
    this.call(this.top, 'onShow');
  }

  // ---- internals ----

  private run(task: () => Promise<void>, navigates = true): Promise<void> {
    const step = async (): Promise<void> => {
      if (navigates) this.opts.onNavigate?.();
      await task();
    };
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private resolve(text: string, from: string | null): ParsedTarget {
    const t = resolveTarget(text, from);
    if (!findScreen(t.route)) throw new UnknownRouteError(`no screen at ${t.route}`);
    return t;
  }

  private async create(t: { route: string; query: Query; search: string }): Promise<ScreenInstance> {
    const entry = findScreen(t.route)!;
    const module = await this.opts.load(t.route);
    const inst = {
      id: this.nextId++,
      route: t.route,
      entry,
      query: t.query,
      search: t.search,
      module: module ? markRaw(module) : null,
      timers: createTimers(),
      view: reactive({ title: initialTitle(entry), refreshing: false, frame: frameView() }),
      session: this.session(),
      loaded: false,
      rendered: false,
      ready: false,
    } as ScreenInstance;
    const services = this.opts.services();
    const scope = createScope(services.Request, {
      view: inst.view.frame,
      // A reload that will never be answered must not leave the pull-down band showing.
      onUnanswered: () => (inst.view.refreshing = false),
    });
    inst.retry = () => scope.frame.retry();
    const ctx: ScreenContext = {
      ...services,
      Request: scope.Request,
      guard: scope.guard,
      frame: scope.frame,
      route: t.route,
      nav: this.bind(() => inst.route),
      timers: inst.timers,
      setTitle: (title) => {
        inst.view.title = title;
      },
      stopPullDownRefresh: () => {
        inst.view.refreshing = false;
      },
    };
    inst.model = module ? module.create(ctx) : EMPTY_MODEL();
    return inst;
  }

  private async open(inst: ScreenInstance): Promise<void> {
    await this.callAsync(inst, 'onLoad', { ...inst.query });
    inst.loaded = true;
    if (this.top === inst) this.call(inst, 'onShow');
    if (this.opts.autoRender) inst.rendered = true;
    this.maybeReady(inst);
  }

  private async showTab(t: { route: string; query: Query; search: string }, keepQuery: boolean): Promise<void> {
    let tab = this.tabs.get(t.route);
    this.layer.currentTab = t.route;
    if (tab && this.madeForAnother(tab)) {
      this.close(tab);
      this.tabs.delete(t.route);
      tab = undefined;
    }
    if (!tab) {
      // A first opening gets no query, except the rental search tab, which loads once with it.
      const withQuery = keepQuery && this.reloadsWithQuery(t);
      tab = await this.create({ route: t.route, query: withQuery ? t.query : {}, search: withQuery ? t.search : '' });
      this.tabs.set(t.route, tab);
      this.layer.currentTab = t.route;
      await this.open(tab);
      return;
    }
    if (keepQuery && this.reloadsWithQuery(t)) await this.callAsync(tab, 'onLoad', { ...t.query });
    this.call(tab, 'onShow');
  }

  /** The rental search tab is the one tab opened with a query, which reruns its load hook. */
  private reloadsWithQuery(t: { route: string; query: Query }): boolean {
    return t.route === 'pages/rentcar/rentcar' && Object.keys(t.query).length > 0;
  }

  private async revealAfter(closedRoute: string): Promise<void> {
    this.revealingAfter = closedRoute;
    try {
      await this.reveal(this.top);
    } finally {
      this.revealingAfter = null;
    }
  }

  private async reveal(inst: ScreenInstance | null): Promise<void> {
    if (inst && !this.stack.includes(inst) && this.madeForAnother(inst)) {
      await this.showTab({ route: inst.route, query: {}, search: '' }, false);
      return;
    }
    if (inst) this.call(inst, 'onShow');
  }

  private session(): string {
    return this.opts.sessionKey?.() ?? '';
  }

  /** A kept tab showing what it read for a customer who is not the one logged in now. */
  private madeForAnother(tab: ScreenInstance): boolean {
    return !SESSION_FREE_TABS.has(tab.route) && tab.session !== this.session();
  }

  private close(inst: ScreenInstance): void {
    this.call(inst, 'onUnload');
    inst.timers.clearAll();
  }

  private maybeReady(inst: ScreenInstance): void {
    if (inst.loaded && inst.rendered && !inst.ready) {
      inst.ready = true;
      this.call(inst, 'onReady');
    }
  }

  private changed(op: NavOp): void {
    const top = this.top;
    if (top) this.opts.onChange?.({ op, top, depth: this.stack.length });
  }

  private call(inst: ScreenInstance | null, hook: keyof ScreenModel, arg?: unknown): unknown {
    if (!inst) return undefined;
    const fn = inst.model[hook] as ((a?: unknown) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      const result = fn.call(inst.model, arg);
      if (result instanceof Promise) result.catch((e) => this.report(e));
      return result;
    } catch (e) {
      this.report(e);
      return undefined;
    }
  }

  private async callAsync(inst: ScreenInstance, hook: 'onLoad', arg: Query): Promise<void> {
    const fn = inst.model[hook];
    if (typeof fn !== 'function') return;
    try {
      // The load hook may be async; the screen shows once it has begun, not when its replies arrive.
      const r = fn.call(inst.model, arg);
      if (r instanceof Promise) r.catch((e) => this.report(e));
    } catch (e) {
      this.report(e);
    }
  }

  private report(e: unknown): void {
    if (this.opts.onError) this.opts.onError(e);
    else console.error(e);
  }
}
