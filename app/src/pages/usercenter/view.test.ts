/*
 * Runs the help article screen against a faked HTTP layer and checks both ends of onLoad: the
 * request built from the query, and the state and screen title the reply leaves behind. The fake
 * reply is registered before onLoad is called, because onLoad sends its request at once.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, screen } from '../../testing/harness';
import create from './view';

describe('help article', () => {
  it('shows the article and takes its title', async () => {
    const world = createWorld();
    world.platform.fakeHttp.on('a=viewshow', { code: 1, msg: '', title: '如何办理取车？', data: { id: 211, content: '<p>到店</p>' } });
    const s = screen('pages/usercenter/view', create, world);
    await s.vm.onLoad({ id: '211' });
    expect(world.platform.fakeHttp.calls('a=viewshow').map((r) => r.data)).toEqual([{ id: '211' }]);
    expect(s.vm.state).toMatchObject({ loaded: true, title: '如何办理取车？', content: '<p>到店</p>' });
    expect(s.title()).toBe('如何办理取车？');
  });

  it('stays empty on a refusal', async () => {
    const world = createWorld();
    world.platform.fakeHttp.on('a=viewshow', { code: 0, msg: '内容不存在或已下线' });
    const s = screen('pages/usercenter/view', create, world);
    await s.vm.onLoad({ id: '5' });
    expect(s.vm.state).toMatchObject({ loaded: false, loading: false, content: '' });
    // The title is set only after a successful reply with data, so a refusal leaves it unset.
    expect(s.title()).toBeNull();
  });
});
