/*
 * Runs the credential store against the plugin's web implementation, so text makes a real round
 * trip through localStorage without a phone. Later cases replace one plugin method with a
 * recorder, or the whole plugin with calls that reject, to check the access level of writes and
 * the behaviour in a shell without the plugin.
 */
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeCredentials } from './credentials';

/**
 * Carries the code UNIMPLEMENTED, as Capacitor does for a plugin the shell lacks. The rejection is
 * created per call, so none sits unhandled between tests.
 */
const unimplemented = () => Promise.reject(Object.assign(new Error('"SecureStorage" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }));

// Some tests leave their keys behind, and the last one expects localStorage to hold no key at all.
afterEach(() => localStorage.clear());

describe('native credentials over the secure-storage plugin (its web implementation)', () => {
  // Texts the plugin's get/set would turn into numbers, booleans, null, objects or dates.
  it.each(['secret12', '12345678', 'true', 'null', '{"a":1}', '"quoted"', '2026-01-01T00:00:00.000Z', '密码 含空格', ''])(
    'keeps %j exactly as written, and forgets it on remove',
    async (password) => {
      const c = createNativeCredentials(SecureStorage);
      expect(await c.get('login.password')).toBeNull();
      await c.set('login.password', password);
      expect(await c.get('login.password')).toBe(password);
      await c.remove('login.password');
      expect(await c.get('login.password')).toBeNull();
    },
  );

  it('keeps keys apart and overwrites in place', async () => {
    const c = createNativeCredentials(SecureStorage);
    await c.set('login.password', 'first');
    await c.set('other', 'x');
    await c.set('login.password', 'second');
    expect([await c.get('login.password'), await c.get('other')]).toEqual(['second', 'x']);
  });

  it('writes with this-device-only Keychain access, even for the first write of a start', async () => {
    const plugin = new SecureStorageWeb();
    const writes: unknown[] = [];
    const original = Reflect.get(plugin, 'internalSetItem') as (o: { access: unknown }) => Promise<void>;
    // The wrapper notes the access level, then runs the real method with the plugin as `this`, so
    // the write still happens.
    Reflect.set(plugin, 'internalSetItem', (o: { access: unknown }) => (writes.push(o.access), original.call(plugin, o)));
    const c = createNativeCredentials(plugin);
    // Both writes start before the default access is set. They share one preparation promise and
    // wait for it; a write that skipped the wait could record the plugin's own default.
    await Promise.all([c.set('a', '1'), c.set('b', '2')]);
    expect(writes).toEqual([KeychainAccess.whenUnlockedThisDeviceOnly, KeychainAccess.whenUnlockedThisDeviceOnly]);
  });

  it('without the plugin reads nothing, and a write fails instead of going elsewhere', async () => {
    const plugin = { getItem: vi.fn(unimplemented), setItem: vi.fn(unimplemented), removeItem: vi.fn(unimplemented), setDefaultKeychainAccess: vi.fn(unimplemented) };
    const c = createNativeCredentials(plugin);
    expect(await c.get('login.password')).toBeNull();
    // The failed access setup is swallowed, so this rejection comes from setItem itself.
    await expect(c.set('login.password', 'secret12')).rejects.toThrow(/not implemented/);
    await expect(c.remove('login.password')).resolves.toBeUndefined();
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
