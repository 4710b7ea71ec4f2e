/*
 * Exercises the web credential storage with Node's WebCrypto, a key vault held in memory and the
 * test environment's localStorage. Both stores are emptied before each test, so save counts and
 * stored entries start from zero. Tests write through the public methods, then inspect or alter
 * the raw entries and the vault's key to check what a later read returns.
 */
import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebCredentials, type KeyVault } from './credentials';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * The methods close over the returned object itself, so a test can read `key` and `saves` or drop
 * the key by assigning null.
 */
function memoryVault(): KeyVault & { key: CryptoKey | null; saves: number } {
  const v = {
    key: null as CryptoKey | null,
    saves: 0,
    load: async () => v.key,
    save: async (key: CryptoKey) => {
      v.key = key;
      v.saves++;
    },
  };
  return v;
}

let vault: ReturnType<typeof memoryVault>;
beforeEach(() => {
  localStorage.clear();
  vault = memoryVault();
});

/**
 * Each call has its own cached key promise but shares vault and storage, so a second instance
 * behaves like a reloaded page.
 */
const make = () => createWebCredentials({ subtle, vault, storage: localStorage });
const stored = () => Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!] as const);

describe('web credentials', () => {
  it('reads back what was written, keeping only ciphertext in the storage', async () => {
    const c = make();
    await c.set('login.password', 'secret12');
    expect(await c.get('login.password')).toBe('secret12');
    expect(await make().get('login.password')).toBe('secret12');
    const text = JSON.stringify(stored());
    expect(text).not.toContain('secret12');
    expect(text).not.toContain(btoa('secret12'));
  });

  it('encrypts every write with a fresh IV, under one non-extractable key', async () => {
    const c = make();
    await c.set('a', 'same value');
    const first = localStorage.getItem('cy-secret:a');
    await c.set('a', 'same value');
    expect(localStorage.getItem('cy-secret:a')).not.toBe(first);
    expect(vault.saves).toBe(1);
    await expect(subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('makes one key for concurrent first writes, so both stay readable', async () => {
    const c = make();
    // The first `set` assigns the shared key promise before it first waits, so the second joins
    // it. With two keys, the later save would replace the earlier and one entry would become
    // unreadable.
    await Promise.all([c.set('a', 'one'), c.set('b', 'two')]);
    expect([await c.get('a'), await c.get('b'), vault.saves]).toEqual(['one', 'two', 1]);
  });

  type Credentials = ReturnType<typeof make>;
  // Flipping one bit keeps the base64 and JSON valid, so the read gets as far as decryption and
  // fails on the GCM tag.
  const flipFirstByte = (name: string) => {
    const e = JSON.parse(localStorage.getItem(name)!);
    const bytes = atob(e.ct);
    e.ct = btoa(String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1));
    localStorage.setItem(name, JSON.stringify(e));
  };
  // The rows end in null by different routes: a missing or unknown entry stops before decryption,
  // a copied one fails because its name is authenticated, and `get` asks the vault afresh, so a
  // cleared key counts at once.
  it.each([
    ['nothing was written under the name', (c: Credentials) => c.set('other', 'secret12'), 'a'],
    ['the ciphertext was altered', async (c: Credentials) => (await c.set('a', 'secret12'), flipFirstByte('cy-secret:a')), 'a'],
    [
      'the entry was copied under another name',
      async (c: Credentials) => (await c.set('a', 'secret12'), localStorage.setItem('cy-secret:b', localStorage.getItem('cy-secret:a')!)),
      'b',
    ],
    ['the key is gone', async (c: Credentials) => (await c.set('a', 'secret12'), (vault.key = null)), 'a'],
    ['the entry is in no known form', async () => localStorage.setItem('cy-secret:a', '{"v":2}'), 'a'],
  ])('reads nothing when %s', async (_case, prepare, name) => {
    const c = make();
    await prepare(c);
    expect(await c.get(name)).toBeNull();
  });

  it('stores nothing at all without WebCrypto', async () => {
    // The property must be present, though undefined: leaving it out would fall back to the global
    // WebCrypto.
    const c = createWebCredentials({ subtle: undefined, vault, storage: localStorage });
    await expect(c.set('a', 'secret12')).rejects.toThrow();
    expect([await c.get('a'), stored(), vault.key]).toEqual([null, [], null]);
  });

  it('removes an entry', async () => {
    const c = make();
    await c.set('a', 'secret12');
    await c.remove('a');
    expect([await c.get('a'), stored()]).toEqual([null, []]);
  });
});
