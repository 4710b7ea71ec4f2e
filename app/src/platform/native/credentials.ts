import { registerPlugin } from '@capacitor/core';
import type { Credentials } from '../types';

/**
 * Protected credential storage of the native shells, through the Capacitor plugin
 * "SecureStorage" that the shells register. Its contract (all values are text):
 *
 *   get({ key })        → { value: string | null }   null when nothing is stored under key
 *   set({ key, value }) → {}                         replaces what was stored under key
 *   remove({ key })     → {}                         removing a missing key does nothing
 *
 * The native side keeps the values in the platform's protected store, never in plain files
 * or preferences:
 * - iOS: a Keychain generic-password item per key (kSecClassGenericPassword, service
 *   "<bundle id>.credentials", account = key), accessible
 *   kSecAttrAccessibleWhenUnlockedThisDeviceOnly, so it is left out of backups and transfers.
 * - Android: the value encrypted with AES-GCM under a key of the Android Keystore
 *   (KeyGenParameterSpec, purpose encrypt|decrypt, not exportable), the ciphertext and IV in
 *   the app's private SharedPreferences; android:allowBackup leaves that file out. A value
 *   that no longer decrypts (the key was wiped) reads as null.
 *
 * A shell without the plugin answers "not implemented": reads then find nothing, and writes
 * fail, so a secret is never put anywhere less safe.
 */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export function createNativeCredentials(
  plugin: SecureStoragePlugin = registerPlugin<SecureStoragePlugin>('SecureStorage'),
): Credentials {
  return {
    async get(key) {
      try {
        const { value } = await plugin.get({ key });
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    set: (key, value) => plugin.set({ key, value }),
    async remove(key) {
      try {
        await plugin.remove({ key });
      } catch {
        // Nothing stored, or no plugin: either way nothing is left under the key.
      }
    },
  };
}
