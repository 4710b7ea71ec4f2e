import { reactive } from 'vue';
import { LONG_TERM_OFFER, isSuccess, type CarClass, type CarListItem, type Envelope, type MdlistStore, type RentQuoteReply } from '@chiyue/protocol';
import { showYuan, subFen, yuan } from '../../common/money';
import { allInPrice } from './allin';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { bookingKind, readBooking, type BookingKind } from './booking';

/** One price block of the bottom sheet: with a discount "原价" / "折扣价" / "立省", else "价格" alone. */
export interface SheetPrice {
  discounted: boolean;
  /** The regular price as the service sent it ("300", "1,200"). */
  regular: string;
  /** The discounted price as sent. */
  price: string;
  /** The saving in yuan ("40"); '' without a discount. */
  saving: string;
}

/** Compares two prices as numbers (thousands separators dropped); unreadable prices show no discount. */
export function sheetPrice(regular: string, discounted: string): SheetPrice {
  const diff = subFen(regular, discounted);
  const has = diff !== null && diff > 0;
  return { discounted: has, regular, price: discounted, saving: has ? yuan(diff) : '' };
}

const PRICE_BY_KIND: Record<BookingKind, { field: keyof CarListItem; unit: string }> = {
  dz: { field: 'jiagetian_zk', unit: '日均' },
  cz: { field: 'jiageyue_zk', unit: '月' },
  zc: { field: 'jiagegongli', unit: '公里' },
  '': { field: 'jiagetian', unit: '天' },
};

const NO_MESSAGE = '车型加载失败，请返回重试';

/**
 * Car list: the classes of the store's cars on the left, the selected class's cars on the
 * right, with the prices of the booking in progress (`ordertype` and its form in the store).
 * A rental car is booked through the bottom sheet with its price summary; a chauffeur car
 * goes straight to the chauffeur confirmation.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    ordertype: '' as BookingKind,
    qcsj: '',
    hcsj: '',
    qcdd: '',
    hcdd: '',
    mdid: '',
    /** The query's `zhekou`; absent for chauffeur bookings. */
    select_zhekou: undefined as string | undefined,
    page: 1,
    categoryList: [] as CarClass[],
    subCategoryList: [] as CarListItem[],
    categoryActive: 0,
    /** The list has arrived (an empty list then says so). */
    loaded: false,
    sheet: {
      show: false,
      select_id: 0,
      jiagetian: '',
      jiagetian_zk: '',
      jiageyue: '',
      jiageyue_zk: '',
      sjts: '',
      sjtc: 0,
    },
    /** The chosen car's all-in price for the period: '' while it is being worked out or when it cannot be. */
    allin: {
      total: '',
      included: '',
      failed: false,
    },
  });

  // Only the latest sheet's quote counts: a reply for a car chosen before is dropped.
  let quoteSeq = 0;
  async function quoteAllIn(car: CarListItem): Promise<void> {
    const seq = ++quoteSeq;
    Object.assign(state.allin, { total: '', included: '', failed: false });
    const kind = state.ordertype;
    if (kind !== 'dz' && kind !== 'cz') return;
    const reply = await ctx.Request.post<RentQuoteReply>(ctx.api.care.rentquote, {
      id: car.id,
      mdid: state.mdid,
      ordertype: kind,
      qcsj: state.qcsj,
      hcsj: state.hcsj,
      select_zhekou: state.select_zhekou,
    });
    if (seq !== quoteSeq) return;
    const price = isSuccess(reply) ? allInPrice(kind, ctx.SysCache.get(`json_${kind}`), { id: car.id, mdid: state.mdid, zhekou: state.select_zhekou }, reply) : null;
    if (!price) {
      state.allin.failed = true;
      return;
    }
    state.allin.total = showYuan(price.totalFen);
    state.allin.included = price.included.length ? '含' + price.included.join('、') : '';
  }

  // A tap that navigates is taken once, until the navigation has happened.
  let moving = false;
  async function go(move: () => Promise<void>): Promise<void> {
    if (moving) return;
    moving = true;
    try {
      await move();
    } finally {
      moving = false;
    }
  }

  function failed(reply: Envelope | null | undefined): void {
    ctx.ui.hideLoading();
    ctx.ui.toast({ title: (reply && typeof reply === 'object' && reply.msg) || NO_MESSAGE, icon: 'none' });
  }

  function selectCategory(index: number): void {
    const cls = state.categoryList[index];
    if (!cls) return;
    state.categoryActive = index;
    state.subCategoryList = Array.isArray(cls.catloglist) ? cls.catloglist : [];
  }

  const loggedIn = () => ctx.SysMain.checkuser() !== false;
  const isRental = () => state.ordertype !== 'zc';

  return {
    state,

    async onLoad(query: Record<string, string>) {
      state.select_zhekou = query.zhekou;
      ctx.ui.showLoading({ title: '加载中' });
      const kind = bookingKind(ctx.SysCache);
      state.ordertype = kind;
      const booking = readBooking(ctx.SysCache, kind);
      if (kind !== '' && !booking) {
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: '预订信息已失效，请重新选择', icon: 'none' });
        return;
      }
      Object.assign(state, { qcsj: booking?.qcsj ?? '', hcsj: booking?.hcsj ?? '', qcdd: booking?.qcdd ?? '', hcdd: booking?.hcdd ?? '' });

      // Only a chauffeur booking reads the list, and only its first store.
      const stores = await ctx.Request.post<Envelope<MdlistStore[]>>(ctx.api.car.mdlist, { city: ctx.settings.city, limit: 1 });
      if (!stores || !isSuccess(stores)) return failed(stores);
      state.mdid = kind === 'zc' ? String((Array.isArray(stores.data) && stores.data[0]?.id) || '') : (booking?.storeId ?? '');

      const reply = await ctx.Request.post<Envelope<CarClass[]>>(ctx.api.car.chexing, {
        SupermarketId: state.mdid,
        page: state.page,
        ordertype: state.ordertype,
        qcsj: state.qcsj,
        hcsj: state.hcsj,
        select_zhekou: state.select_zhekou,
      });
      if (!reply || !isSuccess(reply)) return failed(reply);
      ctx.ui.hideLoading();
      state.categoryList = Array.isArray(reply.data) ? reply.data : [];
      state.loaded = true;
      selectCategory(0);
    },

    selectCategory,

    /** The left column's price of a class: its first car's daily price; '' for a class without cars. */
    classPrice(cls: CarClass): string {
      return cls.catloglist?.[0]?.jiagetian ?? '';
    },

    /** The row's price and unit by the kind of booking. */
    rowPrice(car: CarListItem): { amount: string; unit: string } {
      const { field, unit } = PRICE_BY_KIND[state.ordertype];
      return { amount: String(car[field] ?? ''), unit };
    },

    canBook: (car: CarListItem) => Number(car.isnum) > 0,

    /** The sheet's two price blocks for the chosen car. */
    sheetPrices(): { day: SheetPrice; month: SheetPrice } {
      const s = state.sheet;
      return { day: sheetPrice(s.jiagetian, s.jiagetian_zk), month: sheetPrice(s.jiageyue, s.jiageyue_zk) };
    },

    /** "预定": a chauffeur car goes to its confirmation, a rental car opens the sheet. */
    async book(car: CarListItem) {
      if (!(Number(car.isnum) > 0)) return;
      if (!isRental()) {
        await go(async () => {
          if (!loggedIn()) return;
          await ctx.nav.push(target('/pages/special_order/special_order', { mdid: state.mdid, id: car.id }));
        });
        return;
      }
      Object.assign(state.sheet, {
        select_id: car.id,
        jiagetian: car.jiagetian,
        jiagetian_zk: car.jiagetian_zk,
        jiageyue: car.jiageyue,
        jiageyue_zk: car.jiageyue_zk,
        sjts: car.sjts ?? '',
        sjtc: car.sjtc,
        show: true,
      });
      await quoteAllIn(car);
    },

    closeSheet() {
      state.sheet.show = false;
    },

    /** "立即预订": the confirmation with the chosen car; the sheet stays as it was underneath. */
    reserve() {
      return go(async () => {
        if (!loggedIn()) return;
        await ctx.nav.push(
          target('/pages/rentok/rentok', { zhekou: state.select_zhekou, mdid: state.mdid, id: state.sheet.select_id }),
        );
      });
    },

    /** The picture, the title or the features line, and "车辆详情". */
    openDetails(car: CarListItem) {
      return go(async () => {
        if (!loggedIn()) return;
        await ctx.nav.push(
          target('/pages/car_more/car_more', { mdid: state.mdid, id: car.id, a: isRental() ? undefined : 'spe' }),
        );
      });
    },

    /** "每日租金" of a short-term booking: the price calendar for its period. */
    dailyPrices(car: CarListItem) {
      return go(() => ctx.nav.push(target('/pages/jrjg/jrjg', { id: car.id, qcsj: state.qcsj, hcsj: state.hcsj, mdid: state.mdid })));
    },

    play(car: CarListItem) {
      if (!car.shipin) return Promise.resolve();
      return go(() => ctx.nav.push(target('/pages/player/player', { url: car.shipin, title: car.title })));
    },

    /** The offer line: the long-term segment of the rental search, or the package search. */
    openOffer() {
      const days = Number(state.sheet.sjtc);
      if (!state.sheet.sjts) return Promise.resolve();
      return go(() =>
        days === LONG_TERM_OFFER
          ? ctx.nav.switchTab(target('/pages/rentcar/rentcar', { current: 1 }))
          : ctx.nav.push(target('/pages/rentcar/rentcar_tc', { d: days })),
      );
    },
  };
});
