/*
 * Drives the invitation reward from offer to spending. The inviter's coupon list starts with an
 * offer, a registration that names the inviter's id adds a waiting coupon, and verification of the
 * newcomer makes that coupon spendable. Registration and the coupon list go through HTTP, while
 * verification, spending and repeated invitations are called directly on the same database. The
 * app, the inviter and the inviter's token are shared variables, set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastSms } from '../src/auth/sms.ts';
import { createSession } from '../src/auth/sessions.ts';
import { rentalRepos } from '../src/repos/rentalOrders.ts';
import { approveReview, submitReview } from '../src/verification/index.ts';
import { recordInvitation } from '../src/verification/invitations.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';

const USER = 's=member&c=APPuser&a=';
let t: TestApp;
let inviter: number;
let token: string;

beforeEach(async () => {
  t = await testApp();
  inviter = await addCustomer(t.db, '13900000001');
  token = await createSession(t.db, inviter, NOW);
  // The name in this row is what the tests expect back as mingcheng, in the offer as well as in
  // the coupon earned from it.
  await t.db.prepare("INSERT INTO invite_rewards (name, amount_fen, valid_days) VALUES ('邀请好友奖励券', 3000, 30)").run();
});
afterEach(() => t.close());

type Row = { id: number; isok: number; zt: number; mingcheng: string };
const coupons = async () => ((await postForm<{ data: Row[] }>(t.app, USER + 'get_youhui', {}, token)) as { data: Row[] }).data;

/**
 * The code must be requested first, because it is then read back from the stored message and sent
 * with the registration. The new id comes from the table, looked up by phone.
 */
async function register(phone: string, yqm: string): Promise<number> {
  await postForm(t.app, USER + 'getcode', { phoneno: phone, code_type: 'reg' });
  const code = (await lastSms(t.db, phone))!.code;
  expect(await postForm(t.app, USER + 'reg', { phoneno: phone, password: 'zuche2025', code, yqm })).toMatchObject({ code: 1 });
  return await t.db.prepare('SELECT id FROM customers WHERE phone = ?').pluck().get(phone) as number;
}

async function verifyFully(customerId: number): Promise<void> {
  for (const kind of ['identity', 'licence'] as const) {
    const id = await submitReview(t.db, { customerId, kind, source: kind === 'identity' ? 'face' : 'photos', fields: { name: '李四' }, at: NOW });
    await approveReview(t.db, id, NOW);
  }
}

describe('invitation coupons', () => {
  it('offer "邀请注册", wait as "待使用" after the invitee registers, and become usable once the invitee is verified', async () => {
    expect((await coupons()).map((c) => [c.mingcheng, c.isok])).toEqual([['邀请好友奖励券', 2]]);

    const invitee = await register('13900000002', String(inviter));
    // The offer stays in the list with isok 2, so the waiting coupon is picked out by isok 4.
    const pending = (await coupons()).find((c) => c.isok === 4)!;
    expect(pending).toMatchObject({ mingcheng: '邀请好友奖励券', zt: 0 });
    const repo = rentalRepos(t.db).pricing;
    // Spending is tried before verification too, so the refusal is shown to hold in the repository
    // and not just in the listed state.
    expect(await repo.spendCoupon(pending.id, inviter, 'R1', '2025-03-01 16:00:00')).toBe(false);

    await verifyFully(invitee);
    // Leaving out isok 2 keeps an offer that happens to have the same id from being taken for the
    // coupon.
    expect((await coupons()).find((c) => c.id === pending.id && c.isok !== 2)).toMatchObject({ isok: 1, zt: 0 });
    expect(await repo.spendCoupon(pending.id, inviter, 'R1', '2025-03-01 16:00:00')).toBe(true);
  });

  it.each([
    ['no code', ''],
    ['a code naming nobody', '999'],
    ['letters', 'abc'],
  ])('registration with %s earns nothing', async (_, yqm) => {
    await register('13900000003', yqm);
    expect((await coupons()).filter((c) => c.isok !== 2)).toEqual([]);
  });

  it('an invitee counts once, and nobody invites themselves', async () => {
    const invitee = await register('13900000004', String(inviter));
    // Registration has already recorded this invitee, so a second record must return false. The
    // next call passes the inviter as their own invitee.
    expect(await recordInvitation(t.db, invitee, String(inviter), NOW, '2025-03-01 16:00:00')).toBe(false);
    expect(await recordInvitation(t.db, inviter, String(inviter), NOW, '2025-03-01 16:00:00')).toBe(false);
    expect((await coupons()).filter((c) => c.isok === 4)).toHaveLength(1);
  });
});
