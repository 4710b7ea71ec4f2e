import { reactive } from 'vue';
import { defineScreen } from '../../shell/context';

/** The booking hand-off keys cleared when the customer leaves for home. */
export const BOOKING_KEYS = ['json_zc', 'ordertype', 'json_jj'] as const;

/** The order-placed screen: the order number and the way home. */
export default defineScreen((ctx) => {
  const state = reactive({
    msg: '',
    picture: ctx.api.imgurl.imgurl + 'order_ok.jpg',
  });

  return {
    state,

    onLoad(query: Record<string, string> = {}) {
      state.msg = query.msg ?? '';
    },

    /** "返回首页". */
    home() {
      for (const key of BOOKING_KEYS) ctx.SysCache.remove(key);
      void ctx.nav.relaunch('/pages/index/index');
    },
  };
});
