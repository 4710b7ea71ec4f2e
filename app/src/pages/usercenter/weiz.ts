/*
 * Fetches the logged-in customer's violations into reactive state and gives each one's state a
 * label. onLoad must store the user id before it calls load, which sends that id; while it is
 * still the empty string, a pull-down only ends the refresh.
 */
import { reactive } from 'vue';
import { isSuccess, type Violation, type ViolationsReply } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';

/** The traffic violations recorded against the customer's rentals ("违章信息"). */
export default defineScreen((ctx) => {
  const state = reactive({
    userid: '' as string | number,
    list: [] as Violation[],
    loaded: false,
  });

  async function load(): Promise<void> {
    ctx.ui.showLoading({ title: '加载中' });
    const reply = await ctx.Request.post<ViolationsReply>(ctx.api.order.get_wz, { userid: state.userid, modelid: 22 });
    ctx.ui.hideLoading();
    // A refusal, or data that is no array, keeps the former list; loaded turns true either way.
    if (isSuccess(reply) && Array.isArray(reply.data)) state.list = reply.data;
    state.loaded = true;
  }

  return {
    state,

    onLoad() {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      void load();
    },

    async onPullDownRefresh() {
      if (state.userid === '') {
        ctx.stopPullDownRefresh();
        return;
      }
      await load();
      ctx.stopPullDownRefresh();
    },

    /** "已处理" for 1, "未处理" for 0, nothing for any other state. */
    stateLabel(v: Violation): '已处理' | '未处理' | '' {
      // Makes 0 and '0' read alike, and turns a null or missing state into an empty string, which
      // matches neither label.
      const s = String(v.zhuantai ?? '').trim();
      return s === '1' ? '已处理' : s === '0' ? '未处理' : '';
    },
  };
});
