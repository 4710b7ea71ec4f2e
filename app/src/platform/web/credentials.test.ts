import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebCredentials, type KeyVault } from './credentials';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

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
    await Promise.all([c.set('a', 'one'), c.set('b', 'two')]);
    expect([await c.get('a'), await c.get('b'), vault.saves]).toEqual(['one', 'two', 1]);
  });

  it.each([
    ['nothing was written', () => {}],
    ['the ciphertext was altered', () => {
      const e = JSON.parse(localStorage.getItem('cy-secret:a')!);
      e.ct = btoa(String.fromCharCode(...atob(e.ct).split('').map((ch, i) => ch.charCodeAt(0) ^ (i === 0 ? 1 : 0))));
      localStorage.setItem('cy-secret:a', JSON.stringify(e));
    }],
    ['the entry was moved to another name', () => {
      localStorage.setItem('cy-secret:b', localStorage.getItem('cy-secret:a')!);
      localStorage.setItem('cy-secret:a', localStorage.getItem('cy-secret:x') ?? 'garbage');
    }],
    ['the key is gone', () => void (vault.key = null)],
    ['the entry is not ours', () => localStorage.setItem('cy-secret:a', '{"v":2}')],
  ])('reads nothing when %s', async (_case, spoil) => {
    const c = make();
    await c.set(_case === 'nothing was written' ? 'other' : 'a', 'secret12');
    spoil();
    expect(await c.get('a')).toBeNull();
    if (_case === 'the entry was moved to another name') expect(await c.get('b')).toBeNull();
  });

  it('stores nothing at all without WebCrypto', async () => {
    const c = createWebCredentials({ subtle: undefined, vault, storage: localStorage });
    Object.defineProperty(c, 'subtle', {});
    await expect(createWebCredentials({ vault, storage: localStorage, subtle: null as unknown as SubtleCrypto }).set('a', 'secret12')).rejects.toThrow();
    expect(stored()).toEqual([]);
  });

  it('removes an entry', async () => {
    const c = make();
    await c.set('a', 'secret12');
    await c.remove('a');
    expect([await c.get('a'), stored()]).toEqual([null, []]);
  });
});
