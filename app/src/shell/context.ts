import type { Component } from 'vue';
import type { Api } from '../common/api';
import type { Cache } from '../common/cache';
import type { Settings } from '../common/config';
import type { SysMainService } from '../common/main';
import type { RequestService } from '../common/request';
import type { Platform } from '../platform/types';
import type { EventBus } from './bus';
import type { FrameLoader, GuardMaker } from './scope';
import type { ScreenTimers } from './timers';
import type { UiService } from './ui';
import type { Query } from './url';

/** Navigation as a screen sees it; relative targets resolve against the screen's own route. */
export interface ScreenNav {
  push(target: string): Promise<void>;
  replace(target: string): Promise<void>;
  back(n?: number): Promise<void>;
  switchTab(target: string): Promise<void>;
  relaunch(target: string): Promise<void>;
}

/** What every screen shares. */
export interface AppServices {
  api: Api;
  Request: RequestService;
  Sysconf: (key: string) => unknown;
  SysCache: Cache;
  SysMain: SysMainService;
  ui: UiService;
  bus: EventBus;
  platform: Platform;
  settings: Settings;
}

export interface ScreenContext extends AppServices {
  route: string;
  nav: ScreenNav;
  timers: ScreenTimers;
  /** Sets the title-bar text at run time. */
  setTitle(title: string): void;
  /** Ends the pull-down refresh indicator. */
  stopPullDownRefresh(): void;
  /**
   * A guard against double submission; `holder.busy` (or the key named) mirrors it so a button
   * can show it. It frees itself when one of this screen's calls is left unanswered.
   */
  guard: GuardMaker;
  /** The screen frame's loading and failure states, with "重试". */
  frame: FrameLoader;
}

export interface ScreenHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onNavigationBarButtonTap?(index: number): void | Promise<void>;
  /** Returning true keeps the screen open. */
  onBackPress?(): boolean | void;
}

export interface ScreenModel extends ScreenHooks {
  state: object;
}

export type ScreenFactory<M extends ScreenModel = ScreenModel> = (ctx: ScreenContext) => M;

/** Declares a screen's view-model; the type of the view's `vm` prop follows from it. */
export function defineScreen<M extends ScreenModel>(factory: ScreenFactory<M>): ScreenFactory<M> {
  return factory;
}

export interface ScreenModule {
  create: ScreenFactory;
  view: Component | null;
}
