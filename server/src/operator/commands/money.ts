/*
 * Gives the operator direct control of a customer's verification states, wallet accounts and
 * violation records. Commands check their arguments first, resolve the customer through
 * customerIdOf, and then call the payment modules with amounts converted from yuan text to whole
 * fen. customerIdOf and setVerification are exported so that other commands can use the same
 * rules.
 */
import type { Db } from '../../db/index.ts';
import { parseYuan, yuanText } from '../../payments/money.ts';
import { addViolation } from '../../payments/violations.ts';
import { ACCOUNTS, isAccount, setAccount, walletAccounts, walletOf, type Account } from '../../payments/wallet.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

/** A customer named by id or mobile number. */
export async function customerIdOf(db: Db, who: string | undefined): Promise<number> {
  // A missing name is a usage error, whereas a well-formed name that matches nobody is a
  // CommandError further down.
  if (!who) throw new UsageError('name the customer by id or mobile number');
  // Eleven digits starting with 1 are taken as a mobile number, before the id pattern is tried. So
  // 13800000000 is looked up by phone and 42 by id; text that fits neither pattern runs no query
  // and ends as "no customer".
  const row = /^1\d{10}$/.test(who)
    ? await db.prepare<[string], { id: number }>('SELECT id FROM customers WHERE phone = ?').get(who)
    : /^\d+$/.test(who)
      ? await db.prepare<[number], { id: number }>('SELECT id FROM customers WHERE id = ?').get(Number(who))
      : undefined;
  if (!row) throw new CommandError(`no customer ${who}`);
  return row.id;
}

const STATE = /^[0-3]$/;

/** Sets the identity and licence verification states (3 = verified). */
export async function setVerification(db: Db, customerId: number, identity: number, licence: number): Promise<void> {
  // Both states are written together and the number of changed rows is not looked at, so the
  // caller must pass an id that exists and states already checked against STATE.
  await db.prepare('UPDATE customers SET shimingrenzheng = ?, jiazhaorenzheng = ? WHERE id = ?').run(identity, licence, customerId);
}

export function register(r: CommandRegistry): void {
  r.command({
    name: 'money:verify',
    args: '<customer> [identity 0-3] [licence 0-3]',
    summary: 'set identity and licence verification (default 3 3 = verified)',
    // Omitted states default to 3, so naming just the customer marks both as verified; giving one
    // state sets the identity and leaves the licence at 3.
    async run({ db, out }, [who, identity = '3', licence = '3']) {
      if (!STATE.test(identity) || !STATE.test(licence)) throw new UsageError('states are 0 to 3');
      const id = await customerIdOf(db, who);
      await setVerification(db, id, Number(identity), Number(licence));
      out(`customer ${id}: identity ${identity}, licence ${licence}`);
    },
  });

  r.command({
    name: 'money:set',
    args: `<customer> <${ACCOUNTS.join('|')}> <yuan>`,
    summary: 'set a wallet account to an amount (the difference goes to the ledger)',
    async run({ db, now, out }, [who, account, amount]) {
      if (!account || !isAccount(account)) throw new UsageError(`account is one of ${ACCOUNTS.join(', ')}`);
      // A null result stands for text that is not an amount. Zero must not be confused with it,
      // hence the comparison with null.
      const fen = parseYuan(amount);
      if (fen === null) throw new UsageError(`not an amount in yuan: ${amount ?? ''}`);
      const id = await customerIdOf(db, who);
      // The amount is the new standing of the account, not a change to it: 100 yuan leaves the
      // account at 100 whatever it held.
      await setAccount(db, id, account, fen, now(), 'operator');
      out(`customer ${id}: ${account} ${yuanText(fen)}`);
    },
  });

  r.command({
    name: 'money:show',
    args: '<customer>',
    summary: "show a customer's wallet",
    async run({ db, out }, [who]) {
      const id = await customerIdOf(db, who);
      const accounts = walletAccounts(await walletOf(db, id));
      out((Object.keys(accounts) as Account[]).map((a) => `${a} ${yuanText(accounts[a])}`).join('\t'));
    },
  });

  r.command({
    name: 'money:violation',
    args: '<customer> <order number> <offence> <time> <place> <fine yuan> <points> [handled 0|1]',
    summary: 'record a traffic violation against a rental',
    // All the arguments are positional, so a place or offence containing spaces has to arrive as
    // one argument.
    async run({ db, now, out }, [who, orderNo, offence, time, place, fine, points, handled = '0']) {
      if (!orderNo || !offence || !time || !place) throw new UsageError('order number, offence, time and place are required');
      const fen = parseYuan(fine);
      if (fen === null) throw new UsageError(`not an amount in yuan: ${fine ?? ''}`);
      // One or two digits, so 0 to 99 pass and a sign or a fraction is refused before Number() is
      // applied.
      if (!points || !/^\d{1,2}$/.test(points)) throw new UsageError('points are a whole number from 0 to 99');
      if (handled !== '0' && handled !== '1') throw new UsageError('handled is 0 or 1');
      const customerId = await customerIdOf(db, who);
      const id = await addViolation(db, {
              customerId,
              dingdanhao: orderNo,
              zhuantai: Number(handled),
              weizhangxingwei: offence,
              weizhangshijian: time,
              weizhangdidian: place,
              chufajineFen: fen,
              chufakoufen: Number(points),
              at: now(),
            });
      out(`violation ${id} recorded for customer ${customerId}, order ${orderNo}`);
    },
  });
}
