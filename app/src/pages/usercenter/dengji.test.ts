/*
 * Checks the membership screen: the three requests it starts, the progress worked out from points
 * and thresholds, the level shown as held, and the swiping of the cards. `opened` registers only
 * the replies a test names, so each figure can be tested with just the data it depends on. Since
 * the requests run side by side, one test holds an answer back to prove that the progress does not
 * depend on the order of arrival.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import dengji, { progressOf } from './dengji';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
const ROUTE = 'pages/usercenter/dengji';
/**
 * The keys are the ranks. Ranks 1 and 2 supply the thresholds, 1000 and 5000, that the expected
 * percentages below are worked from.
 */
const LEVELS = {
  0: { name: '普通会员', credits: 0, mianfei: 10, zhekou: 100 },
  1: { name: '银卡会员', credits: 1000, mianfei: 15, zhekou: 95 },
  2: { name: '金卡会员', credits: 5000, mianfei: 20, zhekou: 90 },
};
const user = (shimingrenzheng: number, jiazhaorenzheng: number, member_group = '普通会员') => ({
  code: 1,
  msg: '',
  data: { id: 57, member_group, shimingrenzheng, jiazhaorenzheng },
});
/**
 * `credits` is untyped so that a case can send text or leave the value undefined.
 */
const money = (credits: unknown) => ({ code: 1, msg: '', data: { money: '0.00', credits } });

/** Opens the screen with the replies given; a reply left out stays unanswered (a dead network). */
async function opened(replies: { money?: unknown; user?: unknown; group?: unknown }) {
  const s = screen(ROUTE, dengji, createWorld(LOGGED_IN));
  const http = s.world.platform.fakeHttp;
  if (replies.money) http.on('a=getmoney', replies.money);
  if (replies.user) http.on('a=getuserinfo', replies.user);
  if (replies.group) http.on('a=getgroup', replies.group);
  // `onLoad` starts its requests without returning a promise, so `flush` is what waits for the
  // replies.
  s.vm.onLoad!();
  await flush();
  return s;
}

describe('membership levels', () => {
  it('asks for points, user record and level table of the session customer', async () => {
    const s = await opened({ money: money(0), user: user(0, 0), group: { code: 1, msg: '', data: LEVELS } });
    const http = s.world.platform.fakeHttp;
    expect(http.calls('a=getmoney')[0]!.data).toEqual({ userid: 57 });
    expect(http.calls('a=getuserinfo')[0]!.data).toEqual({ id: 57 });
    expect(http.calls('a=getgroup')[0]!.data).toEqual({ userid: 57 });
    expect(s.vm.state).toMatchObject({ credits1: 1000, credits2: 5000, zk1: 95, zk2: 90, mianfei1: 15, mianfei2: 20 });
  });

  it('stops without a login', async () => {
    const s = screen(ROUTE, dengji, createWorld());
    s.vm.onLoad!();
    await flush();
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
  });

  it.each([
    ['both verified', 3, 3, 100],
    ['identity only', 3, 1, 0],
    ['licence only', 0, 3, 0],
  ])('verification %s gives rzb %i', async (_, id, licence, rzb) => {
    // The level table is left unanswered on purpose: `rzb` comes from the user record alone, 100
    // or 0 with nothing between.
    const s = await opened({ user: user(id, licence) });
    expect(s.vm.state.rzb).toBe(rzb);
  });

  // Percentages are cut, not rounded: 290 points give 29 of 1000 and 5 of 5000 (5.8). The text
  // '1234.9' is first cut to 1234, then gives 123 and 24 (24.68). Dividing before multiplying
  // would make 290 of 1000 come out just under 29 and be cut to 28.
  it.each([
    ['no points', 0, 0, 0],
    ['1.5 times the second threshold', 1500, 150, 30],
    ['a fraction that floats below its whole', 290, 29, 5],
    ['points as text with decimals', '1234.9', 123, 24],
    ['no points field', undefined, 0, 0],
  ])('%s', async (_, credits, wcb1, wcb2) => {
    const s = await opened({ money: money(credits), group: { code: 1, msg: '', data: LEVELS } });
    expect(s.vm.state).toMatchObject({ wcb1, wcb2 });
  });

  it('works out the progress when the points arrive after the level table', async () => {
    const s = screen(ROUTE, dengji, createWorld(LOGGED_IN));
    // Receives the promise's resolver once the request is made, so the test decides when the
    // points arrive.
    let answerMoney: (v: unknown) => void = () => {};
    s.world.platform.fakeHttp.on('a=getmoney', () => new Promise((r) => (answerMoney = r)));
    s.world.platform.fakeHttp.on('a=getgroup', { code: 1, msg: '', data: LEVELS });
    s.vm.onLoad!();
    await flush();
    // The table is in but the points are not, so the progress waits at 0; 2500 points then give
    // 250 and 50.
    expect(s.vm.state.wcb1).toBe(0);
    answerMoney(money(2500));
    await flush();
    expect(s.vm.state).toMatchObject({ credits: 2500, wcb1: 250, wcb2: 50 });
  });

  // A refused table is treated as an empty one: the thresholds become 0, and `progressOf` answers
  // 0 for those, while the points still show.
  it('leaves thresholds and progress at 0 when the level table is refused', async () => {
    const s = await opened({ money: money(800), group: { code: 0, msg: '系统繁忙' } });
    expect(s.vm.state).toMatchObject({ credits: 800, credits1: 0, credits2: 0, wcb1: 0, wcb2: 0 });
  });

  // `dj` is the rank of the matching name plus one, so 金卡会员 at key 2 gives 3. Rank 0 and a name
  // not in the table both leave `dj` at its initial 1.
  it.each([
    ['普通会员', 1],
    ['银卡会员', 2],
    ['金卡会员', 3],
    ['未知等级', 1],
  ])('level %s shows privileges of level %i', async (group, dj) => {
    const s = await opened({ user: user(3, 3, group), group: { code: 1, msg: '', data: LEVELS } });
    expect(s.vm.state.dj).toBe(dj);
  });

  it('swipes round the three cards with the front one scaled up', async () => {
    const s = await opened({});
    expect(s.vm.state.scales).toEqual([1.1, 1, 1]);
    // One step back from card 0 must wrap to card 2: -1 % 3 is -1 in JavaScript, and adding 3
    // before the second remainder gives 2. The two steps forward then pass 0 and end on 1.
    s.vm.swipe(-1);
    expect(s.vm.state).toMatchObject({ title: '2', scales: [1, 1, 1.1] });
    s.vm.swipe(1);
    s.vm.swipe(1);
    expect(s.vm.state).toMatchObject({ title: '1', scales: [1, 1.1, 1] });
  });

  it('gives no progress towards a level without a threshold', () => {
    // Without the guard for a zero threshold the division would give Infinity.
    expect(progressOf(500, 0)).toBe(0);
  });
});
