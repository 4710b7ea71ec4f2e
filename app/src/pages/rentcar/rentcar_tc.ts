/**
 * Package search: the rental search for one package length (3, 7, 15 days short-term; 90, 180,
 * 360 days long-term), with the package's banner, at least 3 days short-term, and the discount
 * flag 0 handed on, so that the next screens use the package prices.
 */
import { createRentalForm } from './rentcar';
import { defineScreen } from '../../shell/context';
import type { Query } from '../../shell/url';

export const PACKAGE_MIN_DAYS = 3;
export const PACKAGE_MIN_TEXT = '至少3天才能享受套餐价';

/** Segment, banner and initial length of each package. */
export const PACKAGE_TABLE: Record<number, { current: 0 | 1; banner: string; days: number; months: number }> = {
  3: { current: 0, banner: 'tcb3.jpg', days: 3, months: 1 },
  7: { current: 0, banner: 'tcb7.jpg', days: 7, months: 1 },
  15: { current: 0, banner: 'tcb15.jpg', days: 15, months: 1 },
  90: { current: 1, banner: 'tcb90.jpg', days: 2, months: 3 },
  180: { current: 1, banner: 'tcb180.jpg', days: 2, months: 6 },
  360: { current: 1, banner: 'tcb360.jpg', days: 2, months: 12 },
};

/** The badge beside the length: an app picture, or '' below the lowest threshold. */
export function lengthBadge(current: 0 | 1, length: number): string {
  if (current === 0) {
    if (length >= 15) return 'static/th15.png';
    if (length >= 7) return 'static/th7.png';
    if (length >= 3) return 'static/th3.png';
    return '';
  }
  if (length >= 12) return 'static/mon12.png';
  if (length >= 6) return 'static/mon6.png';
  if (length >= 3) return 'static/mon3.png';
  return '';
}

export default defineScreen((ctx) => {
  const form = createRentalForm(ctx, {
    minDays: PACKAGE_MIN_DAYS,
    shortReturnMessage: PACKAGE_MIN_TEXT,
    zhekou: 0,
    nightCheck: false,
    // The return keeps the whole days of the package, and never fewer than its minimum.
    returnShift: (days) => Math.max(PACKAGE_MIN_DAYS, Math.floor(days)),
  });
  const state = Object.assign(form.state, { banner: '' });

  return {
    state,
    badge: () => (state.current === 0 ? lengthBadge(0, state.dz_day) : lengthBadge(1, state.cz_day)),
    onLoad(query: Query) {
      state.cxid = Number(query.id) > 0 ? Number(query.id) : 0;
      state.bttitle = state.cxid > 0 ? '超值预定' : '超值选车';
      form.listen();
      void form.findNearestStore(false);
      const d = Number(query.d);
      // A length that is no positive number of days falls back to the shortest package.
      const days = Number.isFinite(d) && d > 0 ? d : PACKAGE_MIN_DAYS;
      const row = PACKAGE_TABLE[days] ?? { current: 0 as const, banner: '', days, months: 1 };
      state.current = row.current;
      state.banner = row.banner ? ctx.settings.baseUrl + 'appimg/' + row.banner : '';
      form.setDefaults(row.days, row.months);
    },
    onReady() {
      ctx.setTitle('租车套餐');
    },
    onUnload() {
      form.unlisten();
    },
    choosePlace: form.choosePlace,
    setDoor: form.setDoor,
    openPicker: form.openPicker,
    closePicker: form.closePicker,
    columnsOf: form.columnsOf,
    pick: form.pick,
    // The package price needs the package's minimum also when a refused return was left as it was.
    submit: () => form.submit([{ below: PACKAGE_MIN_DAYS, message: PACKAGE_MIN_TEXT }]),
  };
});
