import type { RegisterFn } from '../registry.ts';
import { register as system } from './system.ts';
import { register as search } from './search.ts';
import { register as places } from './places.ts';
import { register as amap } from './amap.ts';
import { register as pay } from './pay.ts';
import { register as gateway } from './gateway.ts';
import { register as account } from './account.ts';
import { register as content } from './content.ts';
import { register as cars } from './cars.ts';
import { register as orders } from './orders.ts';
import { register as home } from './home.ts';
import { register as rentorders } from './rentorders.ts';
import { register as usercenter } from './usercenter.ts';
import { register as wallet } from './wallet.ts';
import { register as withdraw } from './withdraw.ts';
import { register as coupons } from './coupons.ts';
import { register as invoices } from './invoices.ts';
import { register as orderdetail } from './orderdetail.ts';
import { register as levels } from './levels.ts';
import { register as inspection } from './inspection.ts';
import { register as special } from './special.ts';
import { register as verification } from './verification.ts';
import { register as air } from './air.ts';
import { register as deposits } from './deposits.ts';
import { register as quote } from './quote.ts';
import { register as paystate } from './paystate.ts';

/**
 * The area modules of the service, one file per area (account, cars, orders, payment, ...).
 * Each exports `register(r: ActionRegistry)`; add the new file here.
 */
export const AREAS: readonly RegisterFn[] = [system, search, places, amap, pay, gateway, account, content, cars, orders, home, rentorders, wallet, usercenter, withdraw, coupons, invoices, levels, orderdetail, inspection, special, verification, air, deposits, quote, paystate];
