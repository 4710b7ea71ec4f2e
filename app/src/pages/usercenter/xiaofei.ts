import { reactive } from 'vue';
import { isSuccess, readFen, SPENDING_TABS, type SpendingEntry, type SpendingReply } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import type { Query } from '../../shell/url';

export const EMPTY_TEXT = '您还没有相关信息！';

type AmountField = 'money' | 'yajin' | 'yajind' | 'wzbzj' | 'wzbzjd' | 'cbj';

/** Per tab: the moving amount with its label, and the frozen part, if the tab has one. */
const TAB_FIELDS: readonly { field: AmountField; label: string; frozen?: AmountField }[] = [
  { field: 'money', label: '余额' },
  { field: 'yajin', label: '押金', frozen: 'yajind' },
  { field: 'wzbzj', label: '违章保证金', frozen: 'wzbzjd' },
  { field: 'cbj', label: '储备金' },
];

function signed(label: string, value: unknown): string | null {
  const fen = readFen(value) ?? 0;
  if (fen > 0) return `${label}:+${String(value)}`;
  if (fen < 0) return `${label}:${String(value)}`;
  return null;
}

/** What an entry shows of its amounts on a tab: "余额:+35", "余额:-35", "冻结:500"; nothing for zero. */
export function amountParts(entry: Partial<SpendingEntry>, tab: number): string[] {
  const t = TAB_FIELDS[tab];
  if (!t) return [];
  const parts = [signed(t.label, entry[t.field])];
  if (t.frozen && (readFen(entry[t.frozen]) ?? 0) > 0) parts.push(`冻结:${String(entry[t.frozen])}`);
  return parts.filter((p): p is string => p !== null);
}

/** The tab of the query's `index`: "0" to "3", anything else the first. */
function tabOf(index: string | undefined): number {
  return index !== undefined && /^[0-3]$/.test(index) ? Number(index) : 0;
}

/** Spending records: the movements of the customer's money, one tab per kind. */
export default defineScreen((ctx) => {
  const state = reactive({
    userid: 0 as string | number,
    current: 0,
    list: [] as Partial<SpendingEntry>[],
    loaded: false,
  });

  async function load(index: number): Promise<void> {
    ctx.ui.showLoading({ title: '加载中' });
    const reply = await ctx.Request.post<SpendingReply>(ctx.api.user.get_xiaofeilist, { userid: state.userid, index, modelid: 29 });
    ctx.ui.hideLoading();
    // A reply for a tab left meanwhile must not fill the tab now shown.
    if (index !== state.current) return;
    if (isSuccess(reply)) {
      state.list = Array.isArray(reply.data) ? reply.data : [];
      state.loaded = true;
    } else if (reply.msg) {
      ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
    }
  }

  return {
    state,
    tabs: SPENDING_TABS,
    amountParts,

    onLoad(query: Partial<Query> = {}) {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.current = tabOf(query.index);
      void load(state.current);
    },

    async changeTab(index: number) {
      if (index === state.current || !SPENDING_TABS[index]) return;
      state.current = index;
      // Entries of the tab left are not this tab's, whatever its request brings.
      state.list = [];
      state.loaded = false;
      await load(index);
    },
  };
});
