/** Timers owned by one screen; the navigator clears whatever is left when the screen unloads. */
export interface ScreenTimers {
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined | null): void;
  clearInterval(id: number | undefined | null): void;
  clearAll(): void;
}

export function createTimers(): ScreenTimers {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  return {
    setTimeout(fn, ms) {
      // The callback reads id only when it fires, after the assignment is done.
      const id = globalThis.setTimeout(() => {
        // The id leaves the set before fn runs, so the set holds pending timeouts only, even if fn
        // throws or starts another timer.
        timeouts.delete(id);
        fn();
      }, ms) as unknown as number;
      timeouts.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = globalThis.setInterval(fn, ms) as unknown as number;
      intervals.add(id);
      return id;
    },
    clearTimeout(id) {
      // Only undefined and null are skipped, so an id of 0 would still be passed on.
      if (id === undefined || id === null) return;
      globalThis.clearTimeout(id);
      timeouts.delete(id);
    },
    clearInterval(id) {
      if (id === undefined || id === null) return;
      globalThis.clearInterval(id);
      intervals.delete(id);
    },
    clearAll() {
      for (const id of timeouts) globalThis.clearTimeout(id);
      for (const id of intervals) globalThis.clearInterval(id);
      // Emptying the sets keeps the object usable: timers started afterwards are tracked afresh,
      // and a second call finds nothing to clear.
      timeouts.clear();
      intervals.clear();
    },
  };
}
