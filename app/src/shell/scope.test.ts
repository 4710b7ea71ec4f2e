/*
 * Checks how a screen's scope reacts to calls that are answered, refused or never answered. Each
 * test builds a fresh world with a fake HTTP layer, sends calls through `scope.Request`, and then
 * looks at the guard, the frame status or the loading indicator. Calls that will stay unanswered
 * are started without awaiting them, and `flush` or `nextTask` lets the pending work run before
 * the assertions.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createWorld, flush } from '../testing/harness';
import { createScope, frameView } from './scope';

/**
 * Builds one screen's scope on its own world, so no state leaks between tests. The count of
 * unanswered calls is returned as a function because a plain number would be copied while still 0.
 */
function setup() {
  const world = createWorld({ token: 't', userinfo: { id: 7 } });
  const view = frameView();
  let unanswered = 0;
  const scope = createScope(world.services.Request, { view, onUnanswered: () => void unanswered++ });
  const http = world.platform.fakeHttp;
  return { world, view, scope, http, unanswered: () => unanswered };
}

/**
 * Waits 5 ms on a real timer, long enough for work deferred by a zero-delay timer to run first.
 * Awaiting a reply alone would resume before that work.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 5));

// Covers `scope.guard`: what frees it, what does not, and where its state is kept.
describe('the busy guard', () => {
  it.each([
    ['a transport failure', (h: ReturnType<typeof setup>['http']) => h.offline()],
    ['an ended session ("token错误")', (h: ReturnType<typeof setup>['http']) => h.on('a=act', 'token错误')],
  ])('frees itself the moment a call is left unanswered by %s, without running the continuation', async (_n, cut) => {
    // Both cases end in the same report to the scope, which runs the guard's own `free` and then
    // `onUnanswered`.
    const { scope, http, unanswered } = setup();
    const state = reactive({ busy: false });
    const guard = scope.guard(state);
    cut(http);
    let continued = false;
    const act = async () => {
      if (!guard.take()) return;
      await scope.Request.post('a=act');
      continued = true;
      guard.release();
    };
    // Not awaited: the call inside never settles, so awaiting `act` here would hang the test.
    // `take` runs before the first await, which is why `busy` is already true on the next line.
    void act();
    expect(state.busy).toBe(true);
    await flush();
    expect(state.busy).toBe(false);
    expect(continued).toBe(false);
    expect(unanswered()).toBe(1);
    http.offline(false);
    http.on('a=act', { code: 1, msg: 'ok' });
    await act();
    // Two calls prove that the second `act` got past `take`: one was left unanswered and one
    // answered. Had the guard stayed held, `act` would have returned early and the count would be
    // 1.
    expect(http.calls('a=act')).toHaveLength(2);
    expect(continued).toBe(true);
  });

  // A refusal with code 0 is still an answer, so the continuation runs and releasing is the
  // screen's job. With no holder given, the state lives in a private object and is visible only
  // through `held`.
  it('blocks a second take while held; an answered call does not free it', async () => {
    const { scope, http } = setup();
    http.on('a=act', { code: 0, msg: 'no' });
    const guard = scope.guard();
    expect(guard.take()).toBe(true);
    expect(guard.take()).toBe(false);
    await scope.Request.post('a=act');
    expect(guard.held).toBe(true);
    guard.release();
    expect(guard.take()).toBe(true);
  });

  // Both scopes share one request service, but each registers its own reporter with its own
  // listener set, so the failure of 'a=else' never reaches this guard.
  it("is not freed by another screen's failure", async () => {
    const { world, scope } = setup();
    const other = createScope(world.services.Request, { view: frameView() });
    const guard = scope.guard();
    guard.take();
    world.platform.fakeHttp.offline();
    void other.Request.post('a=else');
    await flush();
    expect(guard.held).toBe(true);
  });

  // The given object is the guard's storage, not a copy: `held` reads the same key that a button
  // would bind to.
  it('mirrors itself into the key it is given', () => {
    const { scope } = setup();
    const state = reactive({ saving: false });
    const guard = scope.guard(state, 'saving');
    guard.take();
    expect(state.saving).toBe(true);
    guard.release();
    expect(state.saving).toBe(false);
  });
});

describe('the frame state', () => {
  it.each([
    ['a first load', false, ['loading', 'ready']],
    ['a quiet reload', true, ['ready', 'ready']],
  ])('%s shows %j while out and after', async (_n, quiet, [during, after]) => {
    const { scope, view, http } = setup();
    // Replaced by the real resolver once the fake handler runs, so the `flush` below has to come
    // before `answer` is called.
    let answer: (v: unknown) => void = () => {};
    http.on('a=list', () => new Promise((r) => (answer = r)));
    const done = scope.frame.load(() => scope.Request.post('a=list'), { quiet });
    await flush();
    expect(view.status).toBe(during);
    answer({ code: 1, data: [] });
    await done;
    expect(view.status).toBe(after);
  });

  // A quiet load hides only the spinner, not a failure. `retry` passes no options, so it runs as a
  // normal load and sets 'loading' before its first await. `rows` ends with one entry because the
  // first run never got past its own await.
  it('shows the failure after a transport failure, and "重试" loads again', async () => {
    const { scope, view, http } = setup();
    const rows: unknown[] = [];
    const task = async () => rows.push(await scope.Request.post('a=list'));
    http.offline();
    void scope.frame.load(task, { quiet: true });
    await flush();
    expect(view.status).toBe('failed');
    http.offline(false);
    http.on('a=list', { code: 1, data: [1] });
    scope.frame.retry();
    expect(view.status).toBe('loading');
    await flush();
    expect(view.status).toBe('ready');
    expect(rows).toHaveLength(1);
  });

  // The first load takes generation 1 and never ends; the second takes 2. Only the current
  // generation may change the status when its task ends, so the second one sets 'ready' although
  // the first is still pending.
  it('a later load wins over an earlier one still out', async () => {
    const { scope, view, http } = setup();
    http.on('a=slow', () => new Promise(() => {}));
    void scope.frame.load(() => scope.Request.post('a=slow'));
    http.on('a=fast', { code: 1 });
    await scope.frame.load(() => scope.Request.post('a=fast'));
    expect(view.status).toBe('ready');
  });
});

describe('a loading indicator no reply can hide any more', () => {
  it.each([
    ['a refusal left under it: hidden, and its msg shown', { code: 0, msg: '系统维护中' }, false, '系统维护中'],
    ['a refusal without msg: hidden, nothing said', { code: 0, msg: '' }, false, undefined],
    ['a reply whose screen hid it itself: nothing more', { code: 0, msg: '系统维护中' }, true, undefined],
  ])('%s', async (_n, reply, screenHides, said) => {
    const { world, scope, http } = setup();
    http.on('a=one', reply);
    world.ui.showLoading({ title: '加载中' });
    await scope.Request.post('a=one');
    // Runs right after the reply and before the deferred check, which then finds no indicator and
    // so has no refusal to announce.
    if (screenHides) world.ui.hideLoading();
    await nextTask();
    expect(world.ui.current?.kind).not.toBe('loading');
    expect(world.ui.lastToast()).toBe(said);
  });

  // The refusal must be remembered until both calls are done, since the success of 'a=news' says
  // nothing about it.
  it('says the refusal even when a success answered last', async () => {
    const { world, scope, http } = setup();
    http.on('a=banner', { code: 0, msg: '系统维护中' });
    http.on('a=news', { code: 1, data: [] });
    world.ui.showLoading({ title: '加载中' });
    await Promise.all([scope.Request.post('a=banner'), scope.Request.post('a=news')]);
    await nextTask();
    expect(world.ui.current).toEqual({ kind: 'toast', options: { title: '系统维护中', icon: 'none' } });
  });

  it('waits while another call is still out, and for an indicator shown again after the reply', async () => {
    const { world, scope, http } = setup();
    let second: (v: unknown) => void = () => {};
    http.on('a=one', { code: 0, msg: '拒绝' });
    http.on('a=two', () => new Promise((r) => (second = r)));
    world.ui.showLoading({ title: '加载中' });
    // Keeps one call out, so the refusal of 'a=one' alone must leave the indicator up. It is
    // hidden only after `second` delivers the last reply.
    void scope.Request.post('a=two');
    await scope.Request.post('a=one');
    await nextTask();
    expect(world.ui.current?.kind).toBe('loading');
    second({ code: 0, msg: '也拒绝' });
    await nextTask();
    expect(world.ui.current?.kind).not.toBe('loading');
    // A continuation that puts up a new indicator for its next step keeps it.
    http.on('a=three', { code: 1 });
    world.ui.showLoading({ title: '一' });
    await scope.Request.post('a=three');
    // Shown in the continuation, before the deferred check runs. The check must recognise it as
    // newer than the reply and leave '二' in place.
    world.ui.showLoading({ title: '二' });
    await nextTask();
    expect(world.ui.current).toEqual({ kind: 'loading', title: '二' });
  });
});
