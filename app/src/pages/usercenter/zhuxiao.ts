import { reactive } from 'vue';
import { isSuccess, type ZhuxiaoReply } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';

/** The phone remembers an accepted closure application under this key; nothing removes it. */
export const ZHUXIAO_KEY = 'iszhuxiao';

/** Application for the closure of the account ("注销申请"). */
export default defineScreen((ctx) => {
  const state = reactive({
    userid: '' as string | number,
    content: '',
    /** true: the application form; false: the confirmation. */
    ispost: true,
    busy: false,
  });
  const busy = ctx.guard(state);

  return {
    state,

    onLoad() {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      if (ctx.SysCache.get(ZHUXIAO_KEY)) state.ispost = false;
    },

    async submit(): Promise<void> {
      if (busy.held) return;
      // Any text counts, spaces alone included.
      if (state.content === '') {
        ctx.ui.toast({ title: '输入你的注销原因', icon: 'none', duration: 3000 });
        return;
      }
      if (!busy.take()) return;
      try {
        const reply = await ctx.Request.post<ZhuxiaoReply>(ctx.api.user.postzhuxiao, { userid: state.userid, neirong: state.content });
        if (isSuccess(reply)) {
          state.ispost = false;
          ctx.SysCache.put(ZHUXIAO_KEY, true);
          state.content = '';
        }
        ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 1000 });
      } finally {
        busy.release();
      }
    },

    goHome(): void {
      void ctx.nav.switchTab('/pages/index/index');
    },
  };
});
