/**
 * Records of the content endpoints: articles (`about`, group `page`), activities with their
 * sign-up (`hdshow`, `posthuodong`), help articles and the price notes (`view`), the help
 * categories of the customer-service tab (`catnewslist`) and the daily price calendar of a car
 * model (`getjgrl`, group `car`).
 */
import type { Envelope } from './envelope.ts';

/** Articles with a fixed meaning. */
export const CONTENT_IDS = {
  aboutUs: 59,
  /** "《软件及用户租车协议》": opening it allows the agreement box of login and registration to be ticked. */
  agreement: 61,
  shareTexts: 65,
  rentalContract: 74,
  privacyPolicy: 75,
  priceNotes: 97,
} as const;

/** `modelid` of an activity sign-up. */
export const SIGNUP_MODEL_ID = 23;
/** Longest contact name of a sign-up, in characters. */
export const SIGNUP_NAME_MAX = 20;
/** Most people one sign-up may bring. */
export const SIGNUP_PEOPLE_MAX = 99;

/** Fields of `about`. With `userid` the reply's `qm` is that customer's signature (own session only). */
export interface AboutRequest {
  id: string | number;
  userid?: string | number;
}

/** `data` of a successful `about` reply. */
export interface AboutPage {
  id: number;
  /** The article's title; the screen's title. */
  catname: string;
  /** HTML. */
  content: string;
  /** A plain-text summary (the share summary of content 65); '' when none. */
  contentno: string;
  /** Picture URL (the share picture of content 65); '' when none. */
  image: string;
  /** The customer's signature picture URL when `userid` was sent and one is on file; '' otherwise. */
  qm: string;
}

/** `data` of a successful `hdshow` reply; the reply's `title` stands beside `data`. */
export interface ActivityPage {
  id: number;
  /** HTML. */
  content: string;
  /** 1 when the activity takes sign-ups, 0 otherwise. */
  kaiqiyuyue: 0 | 1;
  /** Video URL; '' when the activity has none. */
  shipin: string;
  /** Picture URL of the activity (its banner); '' when none. */
  thumb: string;
}

export type ActivityReply = Envelope<ActivityPage> & { title?: string };

/** Fields of `posthuodong` (group `order`). */
export interface SignupRequest {
  modelid: string | number;
  userid: string | number;
  /** The activity's content id. */
  cid: string | number;
  /** Contact name. */
  xingming: string;
  /** Contact phone. */
  dianhua: string;
  /** Number of people. */
  canjiarenshu: string | number;
}

/** `data` of a successful `view` reply; the reply's `title` stands beside `data`. */
export interface HelpArticle {
  id: number;
  /** HTML. */
  content: string;
}

export type HelpArticleReply = Envelope<HelpArticle> & { title?: string };

/** An article row of a help category. */
export interface HelpArticleLink {
  id: number;
  title: string;
}

/** One element of `data` of the `catnewslist` reply. */
export interface HelpCategory {
  id: number;
  catname: string;
  newslist: HelpArticleLink[];
}

/** Fields of `getjgrl`: the booking's dates, store and car model, and the month offset. */
export interface PriceCalendarRequest {
  /** Pickup and return as date-time texts ("2025-03-01 09:00:00"). */
  qcsj: string;
  hcsj: string;
  mdid?: string | number;
  /** Car model id. */
  cid: string | number;
  /** Months after (or, negative, before) the pickup month; 0 shows the pickup month. */
  jia?: string | number;
}

/** A cell of the price calendar grid; the grid starts on a Sunday, so a month opens with blank cells. */
export interface PriceDay {
  /** Day of the month as text; '' for a blank cell before the 1st. */
  d: string;
  /** Yuan text of that day's price; '0' where the day has no price (past days, blank cells). */
  price: string;
  /** 1 for the days of the booking, 0 otherwise. */
  cur: 0 | 1;
}

/** The `getjgrl` reply: the cells and the month label stand at the top level. */
export type PriceCalendarReply = Envelope<never> & {
  jglist?: PriceDay[];
  /** Month label, e.g. "2025年3月". */
  rt?: string;
};

/** Farthest month offset the price calendar answers (a hundred years either way). */
export const PRICE_CALENDAR_MAX_OFFSET = 1200;
