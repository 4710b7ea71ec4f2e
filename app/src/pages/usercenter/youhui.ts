/**
 * The customer's coupons ("优惠券"): offers to claim, claimed coupons that lead to the booking
 * screen of their kind, invitation coupons that open the share popup, and used, expired and
 * pending ones. The share texts are read with the list, as on the user centre.
 */
import { reactive } from 'vue';
import { isSuccess, type CouponListReply, type CouponRow, type Envelope } from '@chiyue/protocol';
import type { ShareRequest } from '../../platform/types';
import { defineScreen } from '../../shell/context';
import { loadShareTexts, shareInvite } from './invite';

export type CouponAction = 'use' | 'claim' | 'invite';

/** What the right side of a row shows: a button with its action, or a greyed label. */
export type CouponControl = { kind: 'button'; text: string; action: CouponAction } | { kind: 'label'; text: string };

/** The elements of a row's right side, in order; each shown when its condition holds. */
export function couponControls(c: Pick<CouponRow, 'isok' | 'zt'>): CouponControl[] {
  const isok = Number(c.isok);
  const zt = Number(c.zt);
  const out: CouponControl[] = [];
  if (isok === 1 && zt === 0) out.push({ kind: 'button', text: '立即使用', action: 'use' });
  if (isok === 0) out.push({ kind: 'button', text: '立即领取', action: 'claim' });
  if (isok === 2) out.push({ kind: 'button', text: '邀请注册', action: 'invite' });
  if (zt === 1) out.push({ kind: 'label', text: '已使用' });
  if (isok === 3) out.push({ kind: 'label', text: '已过期' });
  if (isok === 4) out.push({ kind: 'label', text: '待使用' });
  return out;
}

/** Where "立即使用" leads for each kind of coupon. */
export const USE_TARGETS: Record<string, { op: 'switchTab' | 'push'; target: string }> = {
  租车: { op: 'switchTab', target: '/pages/rentcar/rentcar' },
  专车: { op: 'push', target: '/pages/specialcar/specialcar' },
  接机: { op: 'push', target: '/pages/aircar/aircar' },
};

export default defineScreen((ctx) => {
  const state = reactive({
    userId: '',
    list: [] as CouponRow[],
    loaded: false,
    claiming: false,
    shareOpen: false,
    sharing: false,
    shareTexts: { title: '', summary: '', image: '' },
  });
  const claiming = ctx.guard(state, 'claiming');

  async function loadList(): Promise<void> {
    const reply = await ctx.Request.post<CouponListReply>(ctx.api.user.get_youhui, { userid: state.userId });
    ctx.ui.hideLoading();
    if (isSuccess(reply) && Array.isArray(reply.data)) state.list = reply.data;
    state.loaded = true;
  }

  const share = (scene: ShareRequest['scene']) => shareInvite(ctx, state, scene);

  async function claim(c: CouponRow): Promise<void> {
    if (!claiming.take()) return;
    ctx.ui.showLoading({ title: '加载中' });
    try {
      const reply = await ctx.Request.post<Envelope>(ctx.api.user.set_youhui, { userid: state.userId, qid: c.id });
      await loadList();
      ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 1000 });
    } finally {
      claiming.release();
    }
  }

  return {
    state,
    controls: couponControls,

    onLoad() {
      ctx.ui.showLoading({ title: '加载中' });
      void loadShareTexts(ctx, state);
      const user = ctx.SysMain.checkuser();
      if (!user) {
        ctx.ui.hideLoading();
        return;
      }
      state.userId = String(user.id);
      void ctx.frame.load(loadList);
    },

    onPullDownRefresh() {
      ctx.stopPullDownRefresh();
      if (state.userId !== '') void ctx.frame.load(loadList, { quiet: true });
    },

    onBackPress() {
      if (!state.shareOpen) return false;
      state.shareOpen = false;
      return true;
    },

    run(c: CouponRow, action: CouponAction) {
      if (action === 'claim') return claim(c);
      if (action === 'invite') {
        state.shareOpen = true;
        return;
      }
      const to = USE_TARGETS[c.leixing];
      if (!to) return;
      if (to.op === 'switchTab') void ctx.nav.switchTab(to.target);
      else void ctx.nav.push(to.target);
    },

    closeShare() {
      state.shareOpen = false;
    },
    shareToChat: () => share('WXSceneSession'),
    shareToTimeline: () => share('WXSenceTimeline'),
  };
});
