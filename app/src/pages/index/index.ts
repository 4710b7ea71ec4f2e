import { reactive } from 'vue';
import {
  HOME_NEWS_CATEGORY,
  SIGNIN_DECLINED,
  SIGNIN_MODEL_ID,
  isSuccess,
  type Banner,
  type Envelope,
  type NewsItem,
  type RecommendedCar,
  type SigninState,
} from '@chiyue/protocol';
import { REQUEST_TIMEOUT_MS } from '../../common/request';
import type { UserRecord } from '../../common/main';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import signinSound from '../../static/cbj.wav';

/** The news line moves on one item every this many milliseconds. */
export const NEWS_INTERVAL_MS = 3000;
/**
 * A sign-in reply that has not come by then never comes: the service client gave up and said so.
 * The popup then answers taps again.
 */
export const SIGNIN_RETRY_MS = REQUEST_TIMEOUT_MS + 500;

export const RENTAL_TAB = '/pages/rentcar/rentcar';
export const SIGNIN_SOUND = signinSound;

/**
 * The news, the recommended cars, the sign-in state and the update check wait for the first banner
 * to be drawn (so the biggest picture of the screen has the network to itself), this long at most.
 */
export const FIRST_BANNER_WAIT_MS = 1500;
/** The element in which the service's page brings the banners along (web only). */
export const INDEX_BANNER_ID = 'index-banner';

/** A page older than this has banners too old to show: the screen asks for them. */
export const INLINED_FRESH_MS = 30_000;

/** The banners the page came with, taken once: a home screen made later asks the service. */
function takeInlinedBanners(baseUrl: string): Banner[] | null {
  const el = document.getElementById(INDEX_BANNER_ID);
  el?.remove();
  if (baseUrl !== location.origin + '/' || performance.now() > INLINED_FRESH_MS) return null;
  try {
    const data: unknown = JSON.parse(el?.textContent ?? '');
    return Array.isArray(data) ? (data as Banner[]) : null;
  } catch {
    return null;
  }
}

/** Flags of the service: 1, "1" and true all mean yes. */
function yes(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

/**
 * Home tab: banners, the ways into the business, the news line, the recommended cars, the daily
 * reserve-fund sign-in popup, and the app update check (once per start of the app).
 */
export default defineScreen((ctx) => {
  const state = reactive({
    indexBanner: [] as Banner[],
    newslist: [] as NewsItem[],
    dataList: [] as RecommendedCar[],
    userid: 0 as number | string,
    username: '',
    iscbj: false,
    isup: false,
    percent: 0,
    load: '',
    /** The news item the line shows. */
    newsIndex: 0,
    /** A sign-in answer is on its way. */
    signing: false,
    /** The first banner is drawn (or waited for long enough): the rest of the screen loads. */
    later: false,
  });

  let newsTimer: number | null = null;
  let visible = true;

  function readUser(): UserRecord | null {
    const user = ctx.SysCache.get<UserRecord>('userinfo');
    if (user && typeof user === 'object') {
      state.userid = user.id ?? 0;
      state.username = String(user.username ?? '');
      return user;
    }
    state.userid = 0;
    state.username = '';
    return null;
  }

  function stopNews(): void {
    ctx.timers.clearInterval(newsTimer);
    newsTimer = null;
  }

  function startNews(): void {
    stopNews();
    if (!visible || state.newslist.length < 2) return;
    newsTimer = ctx.timers.setInterval(() => {
      state.newsIndex = (state.newsIndex + 1) % state.newslist.length;
    }, NEWS_INTERVAL_MS);
  }

  async function answerSignin(isok: 0 | 1): Promise<void> {
    if (state.signing) return;
    state.signing = true;
    const release = ctx.timers.setTimeout(() => (state.signing = false), SIGNIN_RETRY_MS);
    const reply = await ctx.Request.post<Envelope>(ctx.api.order.qiandaoadd, {
      userid: state.userid,
      isok,
      username: state.username,
      modelid: SIGNIN_MODEL_ID,
    });
    ctx.timers.clearTimeout(release);
    state.signing = false;
    state.iscbj = false;
    if (isSuccess(reply)) {
      ctx.ui.toast({ title: '领取成功', icon: 'success' });
      ctx.platform.system.playSound(SIGNIN_SOUND);
    } else if (reply?.msg !== SIGNIN_DECLINED) {
      ctx.ui.toast({ title: String(reply?.msg ?? ''), icon: 'none' });
    }
  }

  let restTimer: number | null = null;
  /** The loading indicator is this screen's own (a screen opened above it may show its own). */
  let loading = false;
  function doneLoading(): void {
    if (loading) ctx.ui.hideLoading();
    loading = false;
  }

  /** Everything of the screen but the banners, once. */
  function startRest(): void {
    if (state.later) return;
    state.later = true;
    ctx.timers.clearTimeout(restTimer);
    // The first render needs nothing of the update check: its code is loaded after the banner.
    void import('./update')
      .then((m) => m.checkForUpdateOnce({ platform: ctx.platform, settings: ctx.settings, ui: ctx.ui, view: state }))
      .catch(() => undefined);
    if (readUser()) {
      void ctx.Request.post<Envelope<SigninState>>(ctx.api.order.getiscbj, { modelid: SIGNIN_MODEL_ID }).then((reply) => {
        const data = reply?.data;
        if (data && yes(data.cbj_open) && yes(data.iscbj)) state.iscbj = true;
      });
    }
    void ctx.Request.post<Envelope<NewsItem[]>>(ctx.api.user.newslist, { id: HOME_NEWS_CATEGORY }).then((reply) => {
      if (!isSuccess(reply)) return;
      state.newslist = Array.isArray(reply.data) ? reply.data : [];
      state.newsIndex = 0;
      startNews();
    });
    void ctx.Request.post<Envelope<RecommendedCar[]>>(ctx.api.car.rentcar, { tuijian: 1, page: 1, qcsj: '' }).then((reply) => {
      if (!isSuccess(reply)) return;
      doneLoading();
      state.dataList = Array.isArray(reply.data) ? reply.data : [];
    });
  }

  return {
    state,
    /** The picture of the sign-in popup, kept by the service. */
    signinPicture: ctx.settings.baseUrl + 'uploadfiles/image/cbj.png',

    onLoad() {
      const inlined = takeInlinedBanners(ctx.settings.baseUrl);
      if (inlined) {
        state.indexBanner = inlined;
        if (!inlined.length) startRest();
      } else {
        ctx.ui.showLoading({ title: '加载中' });
        loading = true;
        void ctx.Request.post<Envelope<Banner[]>>(ctx.api.page.indexBanner, {}).then((reply) => {
          if (isSuccess(reply)) {
            state.indexBanner = Array.isArray(reply.data) ? reply.data : [];
            doneLoading();
          }
          if (!state.indexBanner.length) startRest();
        });
      }
      restTimer = ctx.timers.setTimeout(startRest, FIRST_BANNER_WAIT_MS);
      state.load = 'ok';
    },

    /** A banner's picture has come (or failed): once the frame showing it is drawn, the rest loads. */
    bannerShown() {
      requestAnimationFrame(() => requestAnimationFrame(startRest));
    },

    onShow() {
      visible = true;
      readUser();
      startNews();
    },

    onHide() {
      visible = false;
      stopNews();
    },

    onNavigationBarButtonTap(index: number) {
      if (!ctx.SysMain.checkuser()) return;
      if (index === 0) void ctx.nav.switchTab('/pages/usercenter/center');
      else if (index === 1) void ctx.nav.switchTab('/pages/usercenter/service');
    },

    tapBanner(banner: Banner) {
      if (String(banner.shifoulianjie) !== '1') return;
      void ctx.nav.push(target('/pages/page/view', { id: banner.id }));
    },

    /** The rental panel, "我要租车" and a car's "预定": the rental tab with its own form. */
    goRent() {
      void ctx.nav.switchTab(RENTAL_TAB);
    },

    goSpecialCar() {
      void ctx.nav.push('/pages/specialcar/specialcar');
    },

    goAirport() {
      void ctx.nav.push('/pages/aircar/aircar');
    },

    openCar(car: RecommendedCar) {
      if (!ctx.SysMain.checkuser()) return;
      // The home list holds no store: the details show the model over all stores.
      void ctx.nav.push(target('/pages/car_more/car_more', { a: 'index', mdid: '', id: car.id }));
    },

    playVideo(car: RecommendedCar) {
      if (!car.shipin) return;
      void ctx.nav.push(target('/pages/player/player', { url: car.shipin, title: car.title }));
    },

    collectSignin: () => answerSignin(1),
    declineSignin: () => answerSignin(0),
  };
});
