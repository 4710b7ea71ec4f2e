/**
 * Invitation rewards. Registration with an inviter's code records the invitation and gives the
 * inviter each active reward as a pending coupon ("待使用"); the coupon becomes usable once the
 * new customer has verified identity and licence (`releaseInvitationCoupons`, called by the
 * review approval).
 */
import type { Db } from '../db/index.ts';
import { plusDays } from '../clock.ts';

/** Records an invitation by the code the new customer typed; a code naming nobody is ignored. */
export async function recordInvitation(db: Db, inviteeId: number, code: string | undefined, at: Date, cityNow: string): Promise<boolean> {
  const text = (code ?? '').trim();
  if (!/^\d{1,12}$/.test(text)) return false;
  const inviterId = Number(text);
  if (inviterId === inviteeId) return false;
  const inviter = await db.prepare<[number], { id: number }>("SELECT id FROM customers WHERE id = ? AND phone NOT LIKE 'closed:%'").get(inviterId);
  if (!inviter) return false;
  return await db.transaction(async () => {
      const added = (await db
            .prepare('INSERT OR IGNORE INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)')
            .run(inviteeId, inviterId, at.toISOString())).changes;
      if (added === 0) return false;
      const rewards = await db
        .prepare<[], { name: string; amount_fen: number; valid_days: number }>(
          'SELECT name, amount_fen, valid_days FROM invite_rewards WHERE active = 1 ORDER BY id',
        )
        .all();
      const add = db.prepare(
        `INSERT INTO coupons (customer_id, name, amount_fen, expires_at, created_at, pending, invitee_id)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
      );
      for (const r of rewards) await add.run(inviterId, r.name, r.amount_fen, plusDays(cityNow, r.valid_days), cityNow, inviteeId);
      return true;
    })();
}

/** Makes the coupons earned by inviting this customer usable, once both verifications are done. */
export async function releaseInvitationCoupons(db: Db, inviteeId: number): Promise<number> {
  const verified = await db
      .prepare<[number], { ok: number }>('SELECT CASE WHEN shimingrenzheng = 3 AND jiazhaorenzheng = 3 THEN 1 ELSE 0 END AS ok FROM customers WHERE id = ?')
      .get(inviteeId);
  if (!verified?.ok) return 0;
  return (await db.prepare('UPDATE coupons SET pending = 0 WHERE invitee_id = ? AND pending = 1').run(inviteeId)).changes;
}

export interface InviteReward {
  id: number;
  name: string;
  amount_fen: number;
  valid_days: number;
}

export async function activeInviteRewards(db: Db): Promise<InviteReward[]> {
  return await db.prepare<[], InviteReward>('SELECT id, name, amount_fen, valid_days FROM invite_rewards WHERE active = 1 ORDER BY id').all();
}
