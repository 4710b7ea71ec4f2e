import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Credentials } from '../types';

/**
 * Protected credential storage of the native shells: @aparajita/capacitor-secure-storage.
 * - iOS: one Keychain item per key, readable only while the phone is unlocked and never
 *   carried to another device (whenUnlockedThisDeviceOnly).
 * - Android: the value encrypted under a key of the Android Keystore, the ciphertext in the
 *   app's private preferences (the manifest turns backups off, so it never lands on a phone
 *   whose Keystore cannot decrypt it).
 *
 * Values go through the plugin's text calls (getItem/setItem), not get/set: those parse what
 * they read as JSON or an ISO date, so a password such as "12345678" or "true" would come back
 * as a number or a boolean.
 *
 * A shell without the plugin answers "not implemented": reads then find nothing, and writes
 * fail, so a secret is never put anywhere less safe.
 */
export type SecureStore = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'>;

export function createNativeCredentials(plugin: SecureStore = SecureStorage): Credentials {
  let prepared: Promise<void> | undefined;
  const ready = () => (prepared ??= plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly).catch(() => undefined));
  return {
    async get(key) {
      try {
        await ready();
        const value = await plugin.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      await ready();
      await plugin.setItem(key, value);
    },
    async remove(key) {
      try {
        await ready();
        await plugin.removeItem(key);
      } catch {
        // Nothing stored, or no plugin: either way nothing is left under the key.
      }
    },
  };
}
