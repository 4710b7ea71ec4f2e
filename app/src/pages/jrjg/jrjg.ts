/**
 * The daily price calendar of one car for the booking in progress: a month of day cells with
 * their prices, paged month by month with the arrows (`jia`, no bound either way), and the
 * price notes (content 97) below.
 */
import { reactive } from 'vue';
import { CONTENT_IDS, type HelpArticle, type HelpArticleReply, type PriceCalendarReply, type PriceDay } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import type { Query } from '../../shell/url';
import { succeeded } from '../page/page';

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

export interface DayCell {
  d: string;
  price: string;
  /** A day of the booking: highlighted, with its price. */
  cur: boolean;
  /** The price shows: always on a highlighted day, elsewhere only when above 0. */
  showPrice: boolean;
}

function priceValue(price: unknown): number {
  const n = Number(String(price ?? '').replace(/,/g, ''));
  return Number.isFinite(n) ? n : 0;
}

export function toCell(c: PriceDay): DayCell {
  // Set means anything but 0, "0", "" or nothing.
  const cur = !([undefined, null, '', '0', 0, false] as unknown[]).includes(c.cur);
  const price = c.price === undefined || c.price === null ? '' : String(c.price);
  return { d: String(c.d ?? ''), price, cur, showPrice: cur || priceValue(price) > 0 };
}

export default defineScreen((ctx) => {
  const state = reactive({
    jia: 0,
    rt: '',
    cells: [] as DayCell[],
    loading: false,
    notes: '',
  });
  let form = { qcsj: '', hcsj: '', mdid: '', cid: '' };
  /** Only the reply to the latest request may fill the grid: replies can arrive out of order. */
  let latest = 0;

  async function loadMonth(): Promise<void> {
    const seq = ++latest;
    state.loading = true;
    const reply = await ctx.Request.post<PriceCalendarReply>(ctx.api.car.getjgrl, { ...form, jia: state.jia });
    if (seq !== latest) return;
    state.loading = false;
    if (!succeeded(reply)) return;
    state.cells = Array.isArray(reply.jglist) ? reply.jglist.map(toCell) : [];
    state.rt = reply.rt ? String(reply.rt) : '';
  }

  async function loadNotes(): Promise<void> {
    const reply = await ctx.Request.post<HelpArticleReply>(ctx.api.page.view, { id: CONTENT_IDS.priceNotes });
    if (!succeeded(reply) || !reply.data) return;
    state.notes = (reply.data as HelpArticle).content ?? '';
    if (reply.title) ctx.setTitle(String(reply.title));
  }

  return {
    state,
    onLoad(query: Query) {
      form = { qcsj: query.qcsj ?? '', hcsj: query.hcsj ?? '', mdid: query.mdid ?? '', cid: query.id ?? '' };
      state.jia = 0;
      void loadMonth();
      void loadNotes();
    },
    prev() {
      state.jia -= 1;
      return loadMonth();
    },
    next() {
      state.jia += 1;
      return loadMonth();
    },
  };
});
