/*
 * Reads the profile part of one customer's row, with the column list held in a constant that must
 * stay in step with the fields of the fallback.
 */
import type { ProfileFields } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';

const PROFILE_COLUMNS =
  'xingming, jiazhaoshiming, chushengnianyue, quyu, quyuid, dizhi, jinjilianxiren, lianxidianhua, shiming_reason, jiazhao_reason';

/** The profile fields of a customer's record. */
export async function profileOf(db: Db, customerId: number): Promise<ProfileFields> {
  const row = await db.prepare(`SELECT ${PROFILE_COLUMNS} FROM customers WHERE id = ?`).get(customerId) as ProfileFields | undefined;
  // An unknown customer id yields blank fields, not an error.
  return (
    row ?? {
      xingming: '',
      jiazhaoshiming: '',
      chushengnianyue: '',
      quyu: '',
      quyuid: '',
      dizhi: '',
      jinjilianxiren: '',
      lianxidianhua: '',
      shiming_reason: '',
      jiazhao_reason: '',
    }
  );
}
