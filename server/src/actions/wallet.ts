import type { WalletFigures } from '@chiyue/protocol';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { ok } from '../replies.ts';
import { yuanText } from '../payments/money.ts';
import { walletOf, type Wallet } from '../payments/wallet.ts';
import { creditsOf } from '../members/levels.ts';

/** The wallet as the app shows it: yuan with two decimals. */
export function walletFigures(w: Wallet): WalletFigures {
  return {
    money: yuanText(w.balance_fen),
    weiz: yuanText(w.deposit_fen),
    weizd: yuanText(w.deposit_frozen_fen),
    zhima: yuanText(w.zhima_fen),
    cbj: yuanText(w.reserve_fen),
  };
}

export function register(r: ActionRegistry): void {
  // The wallet figures of the session's customer; `index` (the app's tab) changes nothing here.
  r.action({ s: 'member', c: 'APPuser', a: 'getmoney', auth: 'customer', fields: { userid: F.id, index: F.int(2) } }, async ({ db, customer }) =>
    ok({ ...walletFigures(await walletOf(db, customer.id)), credits: await creditsOf(db, customer.id) }),
  );
}
