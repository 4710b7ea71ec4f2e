import { reactive } from 'vue';
import type { RequestService, Unanswered } from '../common/request';

/**
 * Blocks a second submission while one is under way. It is freed by the screen when the
 * answer has been handled, and frees itself the moment one of the screen's calls is left
 * unanswered (a transport failure, whose toast the client shows, or an ended session): the
 * caller's continuation never runs then, and the button must work again.
 */
export interface BusyGuard {
  /** True while held. */
  readonly held: boolean;
  /** Takes the guard; false (and nothing changes) while it is held. */
  take(): boolean;
  release(): void;
}

export type FrameStatus = 'ready' | 'loading' | 'failed';

/** What the screen frame shows over the body: nothing, a spinner, or the failure with "重试". */
export interface FrameView {
  status: FrameStatus;
}

/**
 * The loading and failure states a screen shows while it loads a list or a record. A load
 * shows the spinner until its task ends; a call of the task left unanswered shows the
 * failure with "重试", which runs the task again.
 */
export interface FrameLoader {
  readonly view: FrameView;
  /** `quiet`: the content stays visible while the task runs (pull-down, periodic reloads). */
  load(task: () => unknown, options?: { quiet?: boolean }): Promise<void>;
  retry(): void;
}

/** The per-screen parts of the context built on the client's reports. */
export interface ScreenScope {
  Request: RequestService;
  guard: GuardMaker;
  frame: FrameLoader;
}

/** A guard mirrored into `holder[key]` (`busy` unless named), so a button can show it. */
export type GuardMaker = <H extends object>(holder?: H, key?: keyof H & string) => BusyGuard;

export function createScope(
  base: RequestService,
  opts: { view: FrameView; onUnanswered?: (why: Unanswered) => void },
): ScreenScope {
  const listeners = new Set<(why: Unanswered) => void>();
  const Request = base.reporting((why) => {
    for (const l of [...listeners]) l(why);
    opts.onUnanswered?.(why);
  });

  const guard: GuardMaker = (holder, key) => {
    const box = (holder ?? { busy: false }) as Record<string, unknown>;
    const name = key ?? 'busy';
    const free = (): void => {
      box[name] = false;
      listeners.delete(free);
    };
    return {
      get held() {
        return box[name] === true;
      },
      take() {
        if (box[name] === true) return false;
        box[name] = true;
        listeners.add(free);
        return true;
      },
      release: free,
    };
  };

  const view = opts.view;
  let lastTask: (() => unknown) | null = null;
  let generation = 0;

  const frame: FrameLoader = {
    view,
    async load(task, options = {}) {
      lastTask = task;
      const mine = ++generation;
      if (!options.quiet || view.status === 'failed') view.status = 'loading';
      const failed = (): void => {
        if (mine === generation) view.status = 'failed';
        listeners.delete(failed);
      };
      listeners.add(failed);
      try {
        await task();
        if (mine === generation && view.status === 'loading') view.status = 'ready';
      } catch (e) {
        if (mine === generation) view.status = 'ready';
        throw e;
      } finally {
        listeners.delete(failed);
      }
    },
    retry() {
      if (lastTask) void frame.load(lastTask);
    },
  };

  return { Request, guard, frame };
}

/** A frame view with nothing over the body. */
export function frameView(): FrameView {
  return reactive({ status: 'ready' as FrameStatus });
}
