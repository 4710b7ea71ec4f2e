import { describe, expect, it, vi } from 'vitest';
import { createNativeCredentials, type SecureStoragePlugin } from './credentials';

const unimplemented = () => Promise.reject(Object.assign(new Error('"SecureStorage" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }));

describe('native credentials', () => {
  it('goes through the SecureStorage plugin', async () => {
    const kept = new Map<string, string>();
    const plugin: SecureStoragePlugin = {
      get: async ({ key }) => ({ value: kept.get(key) ?? null }),
      set: async ({ key, value }) => void kept.set(key, value),
      remove: async ({ key }) => void kept.delete(key),
    };
    const c = createNativeCredentials(plugin);
    expect(await c.get('login.password')).toBeNull();
    await c.set('login.password', 'secret12');
    expect([await c.get('login.password'), kept.get('login.password')]).toEqual(['secret12', 'secret12']);
    await c.remove('login.password');
    expect(await c.get('login.password')).toBeNull();
  });

  it('without the plugin reads nothing, and a write fails instead of going elsewhere', async () => {
    const plugin = { get: vi.fn(unimplemented), set: vi.fn(unimplemented), remove: vi.fn(unimplemented) };
    const c = createNativeCredentials(plugin);
    expect(await c.get('login.password')).toBeNull();
    await expect(c.set('login.password', 'secret12')).rejects.toThrow(/not implemented/);
    await expect(c.remove('login.password')).resolves.toBeUndefined();
  });
});
