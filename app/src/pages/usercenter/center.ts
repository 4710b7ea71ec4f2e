/**
 * The user-centre tab ("我的"): greeting, verification badge and membership level, the three
 * order lists, the menu into every account function, the invitation share and logout.
 * The share texts are read once per start; the user data at every show.
 */
import { reactive } from 'vue';
import { isSuccess, type Envelope, type UserInfoRecord } from '@chiyue/protocol';
import type { ShareRequest } from '../../platform/types';
import { KEPT_KEY } from '../../common/request';
import { defineScreen } from '../../shell/context';
import { loadShareTexts, shareInvite } from './invite';
import { target } from '../../shell/url';

/**
 * Reached with `switchTab` after logout, not with `push`.
 */
export const HOME = '/pages/index/index';

/**
 * The key that is present tells the kinds apart. `open` tests for `push`, then `switchTab`, then
 * the run value 'share', and its last branch logs out, so a further `run` value needs a branch of
 * its own before that one.
 */
export type MenuAction = { push: string } | { switchTab: string } | { run: 'share' | 'logout' };

export interface MenuEntry {
  label: string;
  action: MenuAction;
}

export const TRIPS: readonly MenuEntry[] = [
  { label: '自驾租车', action: { switchTab: '/pages/usercenter/rentorder' } },
  { label: '高端专车', action: { push: '/pages/usercenter/specialorder' } },
  { label: '机场接送', action: { push: '/pages/usercenter/airorder' } },
];

/**
 * The array order is the menu order. A label is no unique key: 资料认证 stands here twice with the
 * same target.
 */
export const MENU: readonly MenuEntry[] = [
  { label: '优惠券', action: { push: '/pages/usercenter/youhui' } },
  { label: '我的钱包', action: { push: '/pages/usercenter/money' } },
  { label: '订单开票', action: { push: '/pages/usercenter/order_fapiao' } },
  { label: '我的违章', action: { push: '/pages/usercenter/weiz' } },
  { label: '资料认证', action: { push: '/pages/usercenter/userinfo' } },
  { label: '用户隐私保护政策', action: { push: target('/pages/page/page', { id: 75 }) } },
  { label: '资料认证', action: { push: '/pages/usercenter/userinfo' } },
  { label: '账号注销', action: { push: '/pages/usercenter/zhuxiao' } },
  { label: '我要分享', action: { run: 'share' } },
  { label: '客服中心', action: { switchTab: '/pages/usercenter/service' } },
  { label: '退出登录', action: { run: 'logout' } },
  { label: '关于我们', action: { push: target('/pages/page/page', { id: 59 }) } },
];

/** A reply envelope with `code` 1. */
export function succeeded(reply: unknown): reply is Envelope {
  // `typeof null` is 'object' too, hence the separate null test before the reply is read as an
  // envelope.
  return typeof reply === 'object' && reply !== null && isSuccess(reply as Envelope);
}

export const CENTER_TEXTS = { verified: '已认证', unverified: '未认证' } as const;

/** Verified only when both identity and licence are verified. */
export function bothVerified(data: Partial<UserInfoRecord> | undefined): boolean {
  // `Number` accepts 3 and '3' alike; a missing record or field becomes NaN, which equals nothing,
  // and so counts as not verified.
  return Number(data?.shimingrenzheng) === 3 && Number(data?.jiazhaorenzheng) === 3;
}

export default defineScreen((ctx) => {
  const state = reactive({
    userId: '' as string,
    username: '',
    avatar: '',
    memberGroup: '',
    verified: false,
    version: '',
    shareOpen: false,
    shareTexts: { title: '', summary: '', image: '' },
    sharing: false,
  });

  // A missing record or field becomes empty text, so values of an earlier customer do not stay on
  // the screen.
  function readStoredUser(): void {
    const user = ctx.SysCache.get('userinfo') as Partial<UserInfoRecord> | undefined;
    state.username = String(user?.username ?? '');
    state.avatar = String(user?.avatar ?? '');
    state.memberGroup = String(user?.member_group ?? '');
  }

  // Hands over the whole reactive `state`, so the share helper works on the same object the screen
  // draws.
  const share = (scene: ShareRequest['scene']) => shareInvite(ctx, state, scene);

  /** Ends the session at the service too; the phone does not wait for it (nor say anything if it fails). */
  function endSession(): void {
    // Taken from the store at this moment, so this has to run before logout removes the token;
    // without a token there is no session to end and no request goes out.
    const token = ctx.SysCache.get('token');
    if (token === null || token === undefined || token === '') return;
    // Sent through the platform's HTTP directly, with address and token header put together here.
    // The header holds its own text, so the token can be removed right after the call. The final
    // `catch` keeps a failed request from surfacing as an unhandled rejection.
    void ctx.platform.http
      .request({
        url: String(ctx.Request.config('APIHOST') ?? '') + ctx.api.user.logout,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'custom-header': String(token) },
        data: {},
      })
      .catch(() => undefined);
  }

  return {
    state,
    menu: MENU,
    trips: TRIPS,
    async onLoad() {
      await loadShareTexts(ctx, state);
    },
    async onShow() {
      state.version = ctx.platform.app.versionName;
      const user = ctx.SysMain.checkuser();
      // `checkuser` has already sent the visitor to the login screen; what remains is to clear the
      // id and skip the user request.
      if (!user) {
        state.userId = '';
        return;
      }
      state.userId = String(user.id);
      readStoredUser();
      // Without an answer the badge keeps what it knew; the frame offers "重试".
      await ctx.frame.load(
        async () => {
          const reply = await ctx.Request.post<Envelope<UserInfoRecord>>(ctx.api.user.getuserinfo, { id: user.id });
          // A refusal is an answer and sets the badge to false; only a request that throws skips
          // this assignment.
          state.verified = succeeded(reply) && bothVerified(reply.data);
        },
        { quiet: true },
      );
    },
    // Reads the local store only, so the refresh indicator can be stopped in the same call.
    onPullDownRefresh() {
      readStoredUser();
      ctx.stopPullDownRefresh();
    },
    onBackPress() {
      if (!state.shareOpen) return false;
      state.shareOpen = false;
      return true;
    },
    open(entry: MenuEntry) {
      const a = entry.action;
      if ('push' in a) void ctx.nav.push(a.push);
      else if ('switchTab' in a) void ctx.nav.switchTab(a.switchTab);
      else if (a.run === 'share') state.shareOpen = true;
      else {
        // Must come first, because it reads the token that the next lines remove.
        endSession();
        ctx.SysCache.remove('userinfo');
        ctx.SysCache.remove('token');
        // What the request module keeps under this key goes with the session, so that it does not
        // outlast the customer who logged out.
        ctx.SysCache.remove(KEPT_KEY);
        state.userId = '';
        void ctx.nav.switchTab(HOME);
      }
    },
    openLevel() {
      void ctx.nav.push('/pages/usercenter/dengji');
    },
    openProfile() {
      void ctx.nav.push('/pages/usercenter/userinfo');
    },
    closeShare() {
      state.shareOpen = false;
    },
    shareToChat: () => share('WXSceneSession'),
    shareToTimeline: () => share('WXSenceTimeline'),
  };
});
