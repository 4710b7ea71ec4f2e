/**
 * Account closure requests (`postzhuxiao`) and the membership level table (`getgroup`). The
 * operator closes an account from its request (operator command `closure:close`).
 */
import { F } from '../fields.ts';
import { fileClosure, levelTable } from '../members/levels.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';

export const LEVEL_MESSAGES = {
  noReason: '输入你的注销原因',
  filed: '注销申请已提交，我们会在7日内处理',
  alreadyFiled: '您已提交过注销申请，我们会在7日内处理',
} as const;

export function register(r: ActionRegistry): void {
  // Any non-empty reason is taken as typed, spaces included.
  r.action({ s: 'member', c: 'APPuser', a: 'postzhuxiao', auth: 'customer', fields: { neirong: F.text(500), userid: F.id } }, async ({ db, fields, customer, now }) => {
    const reason = fields.neirong ?? '';
    if (reason === '') return fail(LEVEL_MESSAGES.noReason);
    // A second request (from another phone) changes nothing and is told so; the first one stands.
    return await fileClosure(db, customer.id, reason, now()) ? ok(undefined, LEVEL_MESSAGES.filed) : ok(undefined, LEVEL_MESSAGES.alreadyFiled);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'getgroup', auth: 'customer', fields: {} }, async ({ db }) => ok(await levelTable(db)));
}
