import { reactive } from 'vue';
import {
  isSuccess,
  type CreditsFigure,
  type Envelope,
  type GetGroupReply,
  type LevelTable,
  type UserInfoRecord,
  type WalletFigures,
} from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';

export const CARD_COUNT = 3;
/** Scale of the card in front; the others are drawn at 1. */
export const FRONT_SCALE = 1.1;

/** Whole number of a wire value; 0 for anything that is not a number. */
function whole(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Whole percent of `credits` towards `needed`, not capped (past the threshold it reads above 100).
 * Worked in integers, so 29 of 100 is 29 and not 28.99… cut to 28. A level without a threshold
 * gives no progress.
 */
export function progressOf(credits: number, needed: number): number {
  if (credits <= 0 || needed <= 0) return 0;
  return Math.floor((credits * 100) / needed);
}

/** The membership levels and what each takes and brings ("会员权益"). */
export default defineScreen((ctx) => {
  const state = reactive({
    credits: 0,
    rzb: 0,
    credits1: 0,
    credits2: 0,
    zk1: 0,
    zk2: 0,
    mianfei1: 0,
    mianfei2: 0,
    wcb1: 0,
    wcb2: 0,
    /** Index of the card in front, as text. */
    title: '0',
    /** The level whose privileges are shown as held: the rank of the customer's `member_group`. */
    dj: 1,
    /** Scale of each card. */
    scales: [FRONT_SCALE, 1, 1] as number[],
  });

  let moneyIn = false;
  let table: LevelTable | null = null;
  let memberGroup: string | null = null;

  function progress(): void {
    if (!moneyIn || table === null) return;
    state.wcb1 = progressOf(state.credits, state.credits1);
    state.wcb2 = progressOf(state.credits, state.credits2);
  }

  function level(): void {
    if (table === null || memberGroup === null) return;
    const rank = Object.keys(table).find((k) => table![k]!.name === memberGroup);
    const n = rank === undefined ? 0 : whole(rank);
    if (n >= 1 && n < CARD_COUNT) state.dj = n + 1;
  }

  async function loadMoney(userid: string | number): Promise<void> {
    const reply = await ctx.Request.post<Envelope<WalletFigures & Partial<CreditsFigure>>>(ctx.api.user.getmoney, { userid });
    if (isSuccess(reply)) state.credits = Math.max(0, whole(reply.data?.credits));
    moneyIn = true;
    progress();
  }

  async function loadUser(id: string | number): Promise<void> {
    const reply = await ctx.Request.post<Envelope<UserInfoRecord>>(ctx.api.user.getuserinfo, { id });
    if (!isSuccess(reply) || !reply.data) return;
    const d = reply.data;
    state.rzb = Number(d.shimingrenzheng) === 3 && Number(d.jiazhaorenzheng) === 3 ? 100 : 0;
    memberGroup = String(d.member_group ?? '');
    level();
  }

  async function loadLevels(userid: string | number): Promise<void> {
    const reply = await ctx.Request.post<GetGroupReply>(ctx.api.user.getgroup, { userid });
    const t = isSuccess(reply) && reply.data && typeof reply.data === 'object' ? reply.data : {};
    const e1 = t['1'];
    const e2 = t['2'];
    state.credits1 = whole(e1?.credits);
    state.mianfei1 = whole(e1?.mianfei);
    state.zk1 = whole(e1?.zhekou);
    state.credits2 = whole(e2?.credits);
    state.mianfei2 = whole(e2?.mianfei);
    state.zk2 = whole(e2?.zhekou);
    table = t;
    progress();
    level();
  }

  function show(index: number): void {
    state.title = String(index);
    state.scales = state.scales.map((_, i) => (i === index ? FRONT_SCALE : 1));
  }

  return {
    state,

    onLoad() {
      show(0);
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      void loadMoney(user.id);
      void loadUser(user.id);
      void loadLevels(user.id);
    },

    /** The card swiped to the front; `step` -1 or 1, round the three cards. */
    swipe(step: number): void {
      show((((Number(state.title) + step) % CARD_COUNT) + CARD_COUNT) % CARD_COUNT);
    },

    /** A card tapped or chosen directly. */
    change(index: number): void {
      if (Number.isInteger(index) && index >= 0 && index < CARD_COUNT) show(index);
    },

    cardPicture(index: number): string {
      return `${ctx.settings.baseUrl}uploadfiles/image/z${index + 1}.png`;
    },
  };
});
