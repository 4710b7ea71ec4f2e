/*
 * Checks that navigation targets resolve to a route with decoded query values, survive being built
 * and read again, and come back from a URL hash.
 */
import { describe, expect, it } from 'vitest';
import { parseHash, resolveTarget, target } from './url';

describe('targets', () => {
  // Each row gives target, current route, expected route and query. From pages/usercenter/center,
  // "../login/login" drops center, then ".." drops usercenter, leaving pages/login/login.
  it.each([
    ['/pages/rentok/rentok?id=3', 'pages/index/index', 'pages/rentok/rentok', { id: '3' }],
    ['../login/login', 'pages/usercenter/center', 'pages/login/login', {}],
    ['rentorder?current=1', 'pages/usercenter/center', 'pages/usercenter/rentorder', { current: '1' }],
    ['fapiao?id=7&type=rent', 'pages/usercenter/rentorder', 'pages/usercenter/fapiao', { id: '7', type: 'rent' }],
    ['../../index/index', 'pages/order/rentorder/rentorder', 'pages/index/index', {}],
  ])('%s from %s', (text, from, route, query) => {
    expect(resolveTarget(text, from)).toMatchObject({ route, query });
  });

  it('keeps values holding &, =, #, ? and % whole', () => {
    const v = { url: 'https://v.cn/a.mp4?x=1&y=2#t', desc: '50% off & more = ok?' };
    expect(resolveTarget(target('/pages/player/player', v), null).query).toEqual(v);
  });

  // decodeURIComponent throws on "100%", so the raw text must come back.
  it('keeps a stray % as it came', () => {
    expect(resolveTarget('/pages/page/view?t=100%', null).query).toEqual({ t: '100%' });
  });

  it('reads the route back from the URL hash', () => {
    expect(parseHash('#/pages/usercenter/xuzu_pay?id=1')).toMatchObject({ route: 'pages/usercenter/xuzu_pay', query: { id: '1' } });
    expect(parseHash('#/elsewhere')).toBeNull();
  });
});
