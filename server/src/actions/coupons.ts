/**
 * The customer's coupon list and claiming the offered coupons. Offers (the welcome pack) the
 * customer has not claimed yet are listed first, as claimable rows with the offer's id; then the
 * coupons held: usable, used, expired. Every coupon the service issues is spent on a rental order.
 */
import { COUPON_MESSAGES, formatWholeYuan, type CouponRow } from '@chiyue/protocol';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { cityNow, plusDays } from '../clock.ts';
import { activeInviteRewards, type InviteReward } from '../verification/invitations.ts';

const RENTAL_KIND = '租车';
const DESCRIPTION = '自驾租车下单时抵扣租金';

interface HeldCoupon {
  id: number;
  name: string;
  amount_fen: number;
  expires_at: string;
  created_at: string;
  used_at: string | null;
  /** 1: earned by an invitation, waiting for the new customer's verification. */
  pending?: number;
}

interface Offer {
  id: number;
  name: string;
  amount_fen: number;
  valid_days: number;
}

/** 'YYYY-MM-DD HH:MM:SS' (or an ISO time) → 'YYYY-MM-DD'. */
function day(text: string): string {
  return text.slice(0, 10);
}

export function heldRow(c: HeldCoupon, now: string): CouponRow {
  const used = c.used_at !== null;
  return {
    id: c.id,
    jine: formatWholeYuan(c.amount_fen),
    leixing: RENTAL_KIND,
    mingcheng: c.name,
    miaoshu: DESCRIPTION,
    datams: `${day(c.created_at)} 至 ${day(c.expires_at)}`,
    // An unused coupon past its end is expired; a used one stays "claimed" with zt 1; an
    // invitation's coupon waits ("待使用") until the invited customer is verified.
    isok: !used && c.expires_at <= now ? 3 : c.pending ? 4 : 1,
    zt: used ? 1 : 0,
  };
}

/** The invitation reward: earned by inviting a new customer ("邀请注册" opens the share popup). */
function inviteRow(o: InviteReward): CouponRow {
  return {
    id: o.id,
    jine: formatWholeYuan(o.amount_fen),
    leixing: RENTAL_KIND,
    mingcheng: o.name,
    miaoshu: '邀请好友注册并完成认证后可用',
    datams: `获得后${o.valid_days}天内有效`,
    isok: 2,
    zt: 0,
  };
}

function offerRow(o: Offer): CouponRow {
  return {
    id: o.id,
    jine: formatWholeYuan(o.amount_fen),
    leixing: RENTAL_KIND,
    mingcheng: o.name,
    miaoshu: DESCRIPTION,
    datams: `领取后${o.valid_days}天内有效`,
    isok: 0,
    zt: 0,
  };
}

export function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'get_youhui', auth: 'customer', fields: { userid: F.id } }, async ({ db, customer, now }) => {
    const at = cityNow(now());
    const offers = await db
          .prepare<[number], Offer>(
            `SELECT o.id, o.name, o.amount_fen, o.valid_days FROM coupon_offers o
          WHERE o.active = 1 AND NOT EXISTS (SELECT 1 FROM coupons c WHERE c.customer_id = ? AND c.offer_id = o.id)
          ORDER BY o.id`,
          )
          .all(customer.id);
    const held = await db
          .prepare<[number, string], HeldCoupon>(
            `SELECT id, name, amount_fen, expires_at, created_at, used_at, pending FROM coupons WHERE customer_id = ?
          ORDER BY used_at IS NOT NULL, expires_at <= ?, expires_at, id`,
          )
          .all(customer.id, at);
    return ok([...offers.map(offerRow), ...(await activeInviteRewards(db)).map(inviteRow), ...held.map((c) => heldRow(c, at))]);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'set_youhui', auth: 'customer', fields: { qid: F.checked(20), userid: F.id } }, async ({ db, customer, fields, now }) => {
    const qid = Number(fields.qid);
    if (!Number.isInteger(qid) || qid <= 0) return fail(COUPON_MESSAGES.noOffer);
    const offer = await db.prepare<[number], { id: number }>('SELECT id FROM coupon_offers WHERE id = ? AND active = 1').get(qid);
    if (!offer) return fail(COUPON_MESSAGES.noOffer);
    const at = cityNow(now());
    // The unique (customer_id, offer_id) makes a repeated claim change nothing.
    const live = await db
      .prepare<[number], { id: number; name: string; amount_fen: number; valid_days: number }>(
        'SELECT id, name, amount_fen, valid_days FROM coupon_offers WHERE id = ? AND active = 1',
      )
      .get(offer.id);
    const changes = live
      ? (await db
          .prepare(
            `INSERT INTO coupons (customer_id, name, amount_fen, offer_id, expires_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          )
          .run(customer.id, live.name, live.amount_fen, live.id, plusDays(at, live.valid_days), at)).changes
      : 0;
    return changes === 1 ? ok(null, COUPON_MESSAGES.claimed) : fail(COUPON_MESSAGES.alreadyClaimed);
  });
}
