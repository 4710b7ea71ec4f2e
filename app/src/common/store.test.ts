/*
 * Checks the cache and the login check over in-memory stores: values with and without a lifetime,
 * removal, and which entries count as a logged-in user. Cache tests run on a faked clock, so
 * lifetimes pass by advancing it. The last test joins both parts through one shared store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCache } from './cache';
import { createSysMain } from './main';
import { createMemoryStore } from '../platform/fake';

describe('SysCache', () => {
  // The fake clock covers Date as well; months count from 0, so this is 7 May.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 7, 10, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it.each([
    [86399, ['机场']],
    [86401, null],
  ])('an airport list %i s old reads as %j', (age, expected) => {
    const cache = createCache(createMemoryStore());
    cache.put('jichanglist', ['机场'], 86400);
    // Lifetimes are given in seconds, the timer in milliseconds.
    vi.advanceTimersByTime(age * 1000);
    expect(cache.get('jichanglist')).toEqual(expected);
  });

  it('stores the value itself under its key, the lifetime beside it', () => {
    const store = createMemoryStore();
    const cache = createCache(store);
    cache.put('jichanglist', [{ name: 'XIY' }], 60);
    expect(store.get('jichanglist')).toEqual([{ name: 'XIY' }]);
    // A put without a lifetime must also lift the earlier 60 s, or the value would be gone after
    // the 120 s below.
    cache.put('jichanglist', 'again');
    vi.advanceTimersByTime(120_000);
    expect(cache.get('jichanglist')).toBe('again');
  });

  it('sees a put at once, and removing a missing key does nothing', () => {
    const cache = createCache(createMemoryStore());
    cache.put('userinfo', { id: 5 });
    expect(cache.get('userinfo')).toEqual({ id: 5 });
    cache.remove('nothing');
    cache.remove('userinfo');
    expect(cache.get('userinfo')).toBeNull();
  });
});

describe('checkuser', () => {
  // A login needs both the user record and a token that is not empty; if either is lacking, the
  // login page opens once.
  it.each([
    [{ userinfo: { id: 1, username: 'a' }, token: 't' }, true],
    [{ userinfo: { id: 1 } }, false],
    [{ token: 't' }, false],
    [{ userinfo: { id: 1 }, token: '' }, false],
  ])('with %j logged in: %s', (entries, loggedIn) => {
    const opened: string[] = [];
    const main = createSysMain({ store: createMemoryStore(entries), openLoginInstead: () => void opened.push('login') });
    const user = main.checkuser();
    expect(Boolean(user)).toBe(loggedIn);
    expect(opened.length).toBe(loggedIn ? 0 : 1);
  });

  it('reads the record SysCache wrote', () => {
    const store = createMemoryStore();
    createCache(store).put('userinfo', { id: 9, username: '演示' });
    createCache(store).put('token', 'abc');
    expect(createSysMain({ store, openLoginInstead: () => {} }).checkuser()).toMatchObject({ id: 9 });
  });
});
