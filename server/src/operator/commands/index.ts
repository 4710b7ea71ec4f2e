import type { RegisterCommands } from '../registry.ts';
import { register as database } from './database.ts';
import { register as customers } from './customers.ts';
import { register as money } from './money.ts';
import { register as sms } from './sms.ts';
import { register as orders } from './orders.ts';
import { register as update } from './update.ts';
import { register as rentorders } from './rentorders.ts';
import { register as withdraw } from './withdraw.ts';
import { register as levels } from './levels.ts';
import { register as inspection } from './inspection.ts';
import { register as special } from './special.ts';
import { register as verify } from './verify.ts';
import { register as points } from './points.ts';
import { register as air } from './air.ts';

/** Operator command modules, one file per area; add the new file here. */
export const COMMAND_MODULES: readonly RegisterCommands[] = [database, customers, money, sms, orders, update, rentorders, withdraw, levels, inspection, special, verify, points, air];
