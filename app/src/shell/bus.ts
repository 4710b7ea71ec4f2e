/** The app-wide event channel: publish/subscribe by event name, one payload object. */
export type Listener = (payload: unknown) => void;

export interface EventBus {
  on(name: string, listener: Listener): void;
  off(name: string, listener?: Listener): void;
  emit(name: string, payload?: unknown): void;
}

export function createBus(): EventBus {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
    },
    off(name, listener) {
      if (!listener) listeners.delete(name);
      else listeners.get(name)?.delete(listener);
    },
    emit(name, payload) {
      // Copy first: a listener may unsubscribe while we deliver.
      for (const l of [...(listeners.get(name) ?? [])]) l(payload);
    },
  };
}
