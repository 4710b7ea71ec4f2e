/*
 * Opens the order-placed screen with a filled store, checks the order number and picture, then
 * goes home and checks which keys survive and where the navigation leads.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import orderback from './orderback';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };

describe('the order-placed screen', () => {
  it('shows the order number and, going home, clears the booking hand-off keys only', async () => {
    // `json_dz` and `token` are not among the cleared keys; they are here to prove that they stay.
    const store = { ...LOGGED_IN, json_zc: '{}', json_jj: '{}', ordertype: 'zc', json_dz: '{"a":1}' };
    const s = screen('pages/orderback/orderback', orderback, createWorld(store));
    s.vm.onLoad!({ msg: 'ZC2025001' });
    expect(s.vm.state.msg).toBe('ZC2025001');
    expect(s.vm.state.picture).toMatch(/appimg\/order_ok\.jpg$/);
    s.vm.home();
    await flush();
    // False means the key is gone, in the order of the names listed.
    expect(['json_zc', 'json_jj', 'ordertype', 'json_dz', 'token'].map((k) => s.world.platform.store.get(k) !== undefined)).toEqual([false, false, false, true, true]);
    expect(s.world.navCalls).toMatchObject([{ op: 'relaunch', route: 'pages/index/index' }]);
  });
});
