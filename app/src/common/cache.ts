import type { KeyValueStore } from '../platform/types';

/** Where the expiry of an entry is kept: beside the entry, never inside its value. */
export const EXPIRY_PREFIX = '__expires__:';

export interface Cache {
  get<T = unknown>(key: string): T | null;
  put(key: string, value: unknown, lifetimeSeconds?: number): void;
  remove(key: string): void;
}

/**
 * The local store as screens use it. Synchronous: a `get` right after a `put`
 * sees the new value. The value itself is stored under its own key, so a plain
 * read of the platform store under that key gives what was put here.
 */
export function createCache(store: KeyValueStore, now: () => number = Date.now): Cache {
  return {
    get<T = unknown>(key: string): T | null {
      const expires = store.get(EXPIRY_PREFIX + key);
      if (typeof expires === 'number' && now() >= expires) {
        store.remove(key);
        store.remove(EXPIRY_PREFIX + key);
        return null;
      }
      const value = store.get(key);
      return value === undefined ? null : (value as T);
    },
    put(key, value, lifetimeSeconds) {
      store.set(key, value);
      if (lifetimeSeconds && lifetimeSeconds > 0) {
        store.set(EXPIRY_PREFIX + key, now() + lifetimeSeconds * 1000);
      } else {
        store.remove(EXPIRY_PREFIX + key);
      }
    },
    remove(key) {
      store.remove(key);
      store.remove(EXPIRY_PREFIX + key);
    },
  };
}
