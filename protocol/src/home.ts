/**
 * Records of the home screen: banners (`indexBanner`, group `page`), the news line (`newslist`,
 * group `user`), the recommended cars (`rentcar`, route "c=APPapi&a=carlist"), the daily
 * reserve-fund sign-in (`getiscbj`, `qiandaoadd`, group `order`) and the app update check
 * ("index.php?c=APPapi&a=updatenew", outside the service client).
 */

/** News category of the home news line. */
export const HOME_NEWS_CATEGORY = 66;

/** `modelid` of the reserve-fund sign-in. */
export const SIGNIN_MODEL_ID = 25;

/** `msg` of the answer to a declined sign-in; the app shows nothing for it. */
export const SIGNIN_DECLINED = '关闭';

/** One element of `data` of `indexBanner`. */
export interface Banner {
  /** Content id the banner opens (an activity); 0 for a picture-only banner. */
  id: number;
  /** Picture URL. */
  thumb: string;
  /** 1: tapping opens the content page of `id`; 0: a picture only. */
  shifoulianjie: 0 | 1;
  title: string;
}

/** Fields of `newslist`. */
export interface NewsListRequest {
  /** News category. */
  id: string | number;
}

/** One element of `data` of `newslist`. */
export interface NewsItem {
  id: number;
  title: string;
  /** Publication date, "YYYY-MM-DD". */
  inputtime: string;
}

/** Fields of `rentcar` ("c=APPapi&a=carlist"). */
export interface RecommendedCarsRequest {
  /** 1: recommended models only. */
  tuijian?: string | number;
  /** 1-based page of `RECOMMENDED_PAGE_SIZE` cars. */
  page?: string | number;
  /** The moment the cars are needed at; empty: now. */
  qcsj?: string;
}

export const RECOMMENDED_PAGE_SIZE = 10;

/** One element of `data` of `rentcar`. */
export interface RecommendedCar {
  id: number;
  title: string;
  /** Picture URL. */
  thumb: string;
  /** Features on one line. */
  keywords: string;
  /** Yuan text of the daily price, "198" or "168.50". */
  jiagetian: string;
  /** Cars of the model free now over all stores; 0 = fully booked. */
  isnum: number;
  /** Video URL; '' when the model has none. */
  shipin: string;
}

/** Fields of `getiscbj`. */
export interface SigninStateRequest {
  modelid: string | number;
}

/** `data` of `getiscbj`. */
export interface SigninState {
  /** 1 while the firm offers the daily sign-in. */
  cbj_open: 0 | 1;
  /** 1 when this customer has not answered today's sign-in yet. */
  iscbj: 0 | 1;
  /** Yuan text of what a sign-in credits to the reserve fund. */
  cbj: string;
}

/** Fields of `qiandaoadd`. */
export interface SigninRequest {
  userid: string | number;
  /** 1 collects, 0 declines. */
  isok: string | number;
  username: string;
  modelid: string | number;
}

/** `data` of a successful `qiandaoadd`: what was credited and the reserve fund now (yuan texts). */
export interface SigninResult {
  cbj: string;
  total: string;
}

/**
 * Query of the update check: `p` ("Android", "iOS"; the web build sends "web"), `version` (the
 * running version name), `appid` (the app identifier) and `imei` (empty where the device gives none).
 */
export interface UpdateCheckRequest {
  p: string;
  version: string;
  appid?: string;
  imei?: string;
}

/**
 * `data` of the update check, present only when an update is offered.
 *
 * A package update's signature lies beside the package: `shengjibao` + ".sig" (before any query),
 * the 64-byte Ed25519 signature of the package's bytes as 128 hexadecimal digits.
 */
export interface UpdateOffer {
  /** "0": a package installed inside the app; "1": a major update through the store or download page. */
  shengjifangshi: '0' | '1';
  /** Package URL; '' for a major update. */
  shengjibao: string;
  /** Text of the major-update dialog; '' for the default text. */
  note: string;
  /** Pages to open for a major update. */
  iOS: string;
  Android: string;
  /** The version the update brings. */
  version: string;
}

/** Added to the package URL's path to find its signature file (128 hexadecimal digits). */
export const UPDATE_SIGNATURE_SUFFIX = '.sig';
