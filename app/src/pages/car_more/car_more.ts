import { reactive } from 'vue';
import {
  isSuccess,
  type CarConfigField,
  type CarReview,
  type CarShowConfig,
  type CarShowListed,
  type CarShowReply,
  type Envelope,
} from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { readBooking } from '../selectcar/booking';

export interface GridEntry {
  field: CarConfigField;
  /** Picture, by its path under static/. */
  icon: string;
  label: string;
  value: string;
}

/** The configuration grid's entries, in the order they are shown. */
export const CONFIG_GRID: readonly Omit<GridEntry, 'value'>[] = [
  { field: 'biansuxiang', icon: 'static/c1.png', label: '变速箱：' },
  { field: 'zhongqing', icon: 'static/c2.png', label: '汽油：' },
  { field: 'youxiangrongliang', icon: 'static/c3.png', label: '油箱容量：' },
  { field: 'pailiang', icon: 'static/c4.png', label: '排量' },
  { field: 'anquanqinang', icon: 'static/c5.png', label: '安全气囊：' },
  { field: 'baigongliyouhao', icon: 'static/c6.png', label: '百公里油耗：' },
  { field: 'zuoweishu', icon: 'static/c7.png', label: '座位数：' },
  { field: 'jinqi', icon: 'static/c8.png', label: '进气：' },
  { field: 'daocheleida', icon: 'static/c9.png', label: '倒车雷达：' },
];

/** One entry for each configuration value the car has. */
export function configGrid(car2: Partial<CarShowConfig> | null | undefined): GridEntry[] {
  return CONFIG_GRID.flatMap((e) => {
    const v = car2?.[e.field];
    const value = v === undefined || v === null ? '' : String(v).trim();
    return value === '' ? [] : [{ ...e, value }];
  });
}

/**
 * Car details: picture or video, the configuration, the reviews and the booking button, which
 * leads where the screen was opened from (`a`: "spe" the chauffeur list, "index" the home screen,
 * none the rental list).
 */
export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    mdid: '',
    a: '',
    car1: null as CarShowListed | null,
    car2: null as CarShowConfig | null,
    /** Before the reply: the gearbox entry alone. */
    grid: [{ ...CONFIG_GRID[0]!, value: '' }] as GridEntry[],
    reviews: [] as CarReview[],
    reviewsLoaded: false,
    /** True while `carshow` is out; without a car after it, the button offers "重试". */
    carLoading: false,
  });
  // Freed when the reply is handled, or at once when the request goes unanswered.
  const carLoading = ctx.guard(state, 'carLoading');

  let moving = false;

  async function loadReviews(): Promise<void> {
    const reply = await ctx.Request.post<Envelope<CarReview[]>>(ctx.api.car.pinglunlist, { id: state.id });
    if (reply && isSuccess(reply) && Array.isArray(reply.data)) state.reviews = reply.data;
    state.reviewsLoaded = true;
  }

  async function loadCar(): Promise<void> {
    // The booking in progress gives the period; without one the pickup is 0 and there is no return.
    const booking = readBooking(ctx.SysCache);
    const qcsj = booking?.qcsj || 0;
    const hcsj = booking?.hcsj || undefined;
    if (!carLoading.take()) return;
    ctx.ui.showLoading({ title: '加载中' });
    const reply = await ctx.Request.post<CarShowReply>(ctx.api.car.carshow, { id: state.id, mdid: state.mdid, qcsj, hcsj });
    ctx.ui.hideLoading();
    carLoading.release();
    if (!reply || !isSuccess(reply) || !reply.car1) {
      ctx.ui.toast({ title: (reply && typeof reply === 'object' && reply.msg) || '车辆信息加载失败', icon: 'none' });
      return;
    }
    state.car1 = reply.car1;
    state.car2 = reply.car2 ?? null;
    state.grid = configGrid(reply.car2);
  }

  const canBook = () => Number(state.car1?.isnum ?? 0) > 0;

  return {
    state,

    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.mdid = query.mdid ?? '';
      state.a = query.a ?? '';
      // Side by side: either reply may come first.
      await Promise.all([loadReviews(), loadCar()]);
    },

    canBook,

    /** What the booking button shows: the car's availability once it is known. */
    bookState(): 'book' | 'full' | 'loading' | 'retry' {
      if (canBook()) return 'book';
      if (state.car1) return 'full';
      return state.carLoading ? 'loading' : 'retry';
    },

    /** "重试" after the car could not be read. */
    reloadCar: () => loadCar(),

    /** "立即预定"; the inactive "已经租满" does nothing. */
    async book() {
      if (!canBook() || moving) return;
      moving = true;
      try {
        if (state.a === 'spe') {
          await ctx.nav.push(target('/pages/special_order/special_order', { mdid: state.mdid, id: state.id }));
        } else if (state.a === 'index') {
          await ctx.nav.switchTab(target('/pages/rentcar/rentcar', { id: state.id }));
        } else {
          // No discount flag: the confirmation then prices at the regular prices.
          await ctx.nav.push(target('/pages/rentok/rentok', { mdid: state.mdid, id: state.id }));
        }
      } finally {
        moving = false;
      }
    },
  };
});
