import type { KeyValueStore } from '../platform/types';
import { DateDiff, DateDiff2, getFormatDate, getday, getmonth, getmonth2, getweek, MonthsBetw } from './calendar';

export { DateDiff, DateDiff2, getFormatDate, getday, getmonth, getmonth2, getweek, MonthsBetw };

/** The user record kept under `userinfo`: the `data` of the login reply. */
export interface UserRecord {
  id: string | number;
  username?: string;
  avatar?: string;
  member_group?: string;
  token?: string;
  [field: string]: unknown;
}

export interface SysMainService {
  getday: typeof getday;
  getmonth: typeof getmonth;
  getmonth2: typeof getmonth2;
  DateDiff: typeof DateDiff;
  MonthsBetw: typeof MonthsBetw;
  getweek: typeof getweek;
  DateDiff2: typeof DateDiff2;
  getFormatDate: typeof getFormatDate;
  /** The logged-in user's record, or false after replacing the screen with the login screen. */
  checkuser(): UserRecord | false;
}

/** Names the logged-in customer and session ("" with none): what the kept tabs were made for. */
export function sessionKey(store: KeyValueStore): string {
  const user = store.get('userinfo');
  const token = store.get('token');
  if (!present(user) || !present(token) || typeof user !== 'object') return '';
  return String((user as UserRecord).id) + '|' + String(token);
}

function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === false);
}

export function createSysMain(deps: { store: KeyValueStore; openLoginInstead: () => void }): SysMainService {
  return {
    getday,
    getmonth,
    getmonth2,
    DateDiff,
    MonthsBetw,
    getweek,
    DateDiff2,
    getFormatDate,
    checkuser() {
      // Read straight from the platform store, not through SysCache.
      const user = deps.store.get('userinfo');
      const token = deps.store.get('token');
      if (present(user) && present(token) && typeof user === 'object') return user as UserRecord;
      deps.openLoginInstead();
      return false;
    },
  };
}
