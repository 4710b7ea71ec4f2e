import type { Db } from './db/index.ts';
import { purgeSessions } from './auth/sessions.ts';
import { purgeRateEvents } from './auth/limits.ts';
import { expireUnpaidOrders } from './rental/orders.ts';
import type { Settings } from './settings.ts';
import { reconcileOpenPayments, sandboxQuery } from './payments/reconcile.ts';

export interface MaintenanceResult {
  reconciledPayments: number;
  expiredOrders: number;
  purgedSessions: number;
  purgedEvents: number;
}

/**
 * The service's periodic upkeep, all in the database: unpaid orders past their time are
 * cancelled (their cars released) once the payments left open have been asked about at their
 * provider, sessions past their lifetime or idle time and counted events
 * past every window are removed. `buildApp` runs it at start and every minute.
 */
export async function runMaintenance(db: Db, settings: Settings, now: Date): Promise<MaintenanceResult> {
  return {
    // Before the expiry: an order paid with the provider is not cancelled for want of its notification.
    reconciledPayments: await reconcileOpenPayments(db, settings.paySandbox ? sandboxQuery : null, now),
    expiredOrders: await expireUnpaidOrders(db, now, settings.unpaidOrderMinutes),
    purgedSessions: await purgeSessions(db, now, { ttlDays: settings.sessionTtlDays, idleDays: settings.sessionIdleDays }),
    purgedEvents: await purgeRateEvents(db, now),
  };
}
