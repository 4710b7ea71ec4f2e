/**
 * Every screen of the app, in registry order (the first is the entry screen):
 * its title-bar text, whether it offers pull-down refresh, its tab position and
 * its title-bar buttons. `title: null` shows the default title "驰悦"; '' is an
 * empty title.
 */
export type TitleBarButton =
  | { side: 'left' | 'right'; kind: 'glyph'; glyph: string }
  | { side: 'left' | 'right'; kind: 'home' }
  | { side: 'left' | 'right'; kind: 'text'; text: string; fontSize: number };

/**
 * One row of `SCREENS`. `route` is the lookup key, `title` is resolved through `initialTitle`, and
 * `tab` decides what `isTabRoute` answers. The lookups hand out the row object itself, not a copy,
 * so a write to a returned entry is seen by every later lookup of that route.
 */
export interface ScreenEntry {
  /**
   * Key of the lookup map, so it must be unique: with two rows of the same route the later one
   * would win in `findScreen`. It is matched exactly, with no leading slash, as in
   * 'pages/login/login'.
   */
  route: string;
  title: string | null;
  pullDown: boolean;
  /**
   * Left out for screens that are not tabs; its mere presence makes the route a tab route. Where
   * set, it equals the `position` of the `TABS` row with the same route.
   */
  tab?: number;
  /**
   * Required even when there are none, so a screen without buttons carries `[]` and readers can
   * loop without a check for undefined.
   */
  buttons: TitleBarButton[];
  /** Title-bar colouring other than the default brand bar. */
  style?: 'white' | 'black';
  /**
   * A remark for people on how the title changes after the screen opens. No helper here reads it,
   * so editing it does not alter a title.
   */
  note?: string;
}

/**
 * Declared above `TAB_COLOURS` because that object reads it while the module loads; moving it
 * below would throw at start-up.
 */
export const BRAND_COLOUR = '#ff7d01';
/**
 * Stands in for a `null` title only; `initialTitle` leaves an empty string alone.
 */
export const DEFAULT_TITLE = '驰悦';

/**
 * Only the first position carries meaning, since `ENTRY_ROUTE` is read from it: a row inserted
 * above 'pages/index/index' would become the entry screen. The other rows are found by route and
 * can move freely. `readonly` stops additions and reordering at compile time only, and does not
 * cover the fields of the rows.
 */
export const SCREENS: readonly ScreenEntry[] = [
  { route: 'pages/index/index', title: "驰悦租车", pullDown: false, tab: 1, buttons: [{ side: 'left', kind: 'glyph', glyph: '\ue60e' }, { side: 'right', kind: 'glyph', glyph: '\ue601' }], note: "entry screen" },
  { route: 'pages/usercenter/zhuxiao', title: "注销申请", pullDown: false, buttons: [] },
  { route: 'pages/specialcar/index', title: "专车", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/xuzu_pay', title: null, pullDown: false, buttons: [] },
  { route: 'pages/usercenter/jszrz', title: "驾驶证认证", pullDown: false, buttons: [] },
  { route: 'pages/rentcar/rentcar', title: "租车", pullDown: false, tab: 2, buttons: [] },
  { route: 'pages/rentcar/rentcar_tc', title: "租车", pullDown: false, buttons: [], style: 'white', note: "white title bar with black text; set to \"租车套餐\" once rendered" },
  { route: 'pages/selectcar/selectcar', title: "选车", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/shz', title: null, pullDown: false, buttons: [] },
  { route: 'pages/usercenter/rentorderinfo', title: "订单详情", pullDown: true, buttons: [] },
  { route: 'pages/usercenter/yanche', title: "验车备注", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/yanche_wj', title: "验车备注", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/yanche_xn', title: "验车备注", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/wglist', title: "外观问题", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/wjlist', title: "车辆物件", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/xnlist', title: "车辆性能", pullDown: false, buttons: [] },
  { route: 'pages/player/player', title: null, pullDown: false, buttons: [], style: 'black' },
  { route: 'pages/rentok/rentok', title: "确认订单", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/center', title: '', pullDown: true, tab: 5, buttons: [{ side: 'right', kind: 'home' }] },
  { route: 'pages/jrjg/jrjg', title: null, pullDown: false, buttons: [], note: "title set from the service reply" },
  { route: 'pages/usercenter/service', title: "客服中心", pullDown: false, tab: 4, buttons: [] },
  { route: 'pages/aircar_order/aircar_order', title: "订单确认", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/airorder', title: "我的接送机订单", pullDown: true, buttons: [] },
  { route: 'pages/air_mx/air_mx', title: null, pullDown: false, buttons: [] },
  { route: 'pages/spe_pay/spe_pay', title: null, pullDown: false, buttons: [] },
  { route: 'pages/air_pay/air_pay', title: null, pullDown: false, buttons: [] },
  { route: 'pages/usercenter/tixian', title: "提现", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/dengji', title: "会员权益", pullDown: false, buttons: [] },
  { route: 'pages/map/map', title: "地图搜索", pullDown: true, buttons: [{ side: 'right', kind: 'text', text: '确定', fontSize: 32 }] },
  { route: 'pages/specialcar/specialcar', title: "专车", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/specialorder', title: "我的专车订单", pullDown: true, buttons: [] },
  { route: 'pages/aircar/aircar', title: "接机", pullDown: false, buttons: [], note: "set to \"送机\" or \"接机\" by the chosen segment" },
  { route: 'pages/login/reg', title: "注册", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/money', title: "我的钱包", pullDown: true, buttons: [] },
  { route: 'pages/usercenter/yajin', title: "押金进度", pullDown: true, buttons: [] },
  { route: 'pages/usercenter/rentorder', title: "我的租车订单", pullDown: true, tab: 3, buttons: [] },
  { route: 'pages/usercenter/order_pay', title: "付款", pullDown: true, buttons: [] },
  { route: 'pages/usercenter/order_fapiao', title: "订单开票", pullDown: true, buttons: [] },
  { route: 'pages/page/view', title: "驰悦租车", pullDown: true, buttons: [], note: "title set from the service reply" },
  { route: 'pages/usercenter/weiz', title: "违章信息", pullDown: true, buttons: [] },
  { route: 'pages/usercenter/fapiao', title: "发票申请", pullDown: false, buttons: [] },
  { route: 'pages/orderback/orderback', title: null, pullDown: false, buttons: [] },
  { route: 'pages/special_order/special_order', title: null, pullDown: false, buttons: [] },
  { route: 'pages/usercenter/youhui', title: "优惠券", pullDown: true, buttons: [] },
  { route: 'pages/usercenter/view', title: "帮助中心", pullDown: false, buttons: [], note: "title set from the service reply" },
  { route: 'pages/usercenter/userinfo', title: "资料设置", pullDown: false, buttons: [] },
  { route: 'pages/usercenter/jsz', title: null, pullDown: false, buttons: [] },
  { route: 'pages/usercenter/upload', title: null, pullDown: false, buttons: [] },
  { route: 'pages/usercenter/uploadrz', title: null, pullDown: false, buttons: [] },
  { route: 'pages/login/login', title: "登录", pullDown: true, buttons: [{ side: 'right', kind: 'home' }] },
  { route: 'pages/car_more/car_more', title: null, pullDown: false, buttons: [] },
  { route: 'pages/login/forget', title: "找回密码", pullDown: false, buttons: [] },
  { route: 'pages/order/rentorder/rentorder', title: null, pullDown: false, buttons: [] },
  { route: 'pages/rent_pay/rent_pay', title: "确认支付", pullDown: false, buttons: [] },
  { route: 'pages/order/specialorder/specialorder', title: null, pullDown: false, buttons: [] },
  { route: 'pages/order/planeorder/planeorder', title: null, pullDown: false, buttons: [] },
  { route: 'pages/page/page', title: null, pullDown: false, buttons: [], note: "title set to the content's category name" },
  { route: 'pages/page/page_user', title: null, pullDown: false, buttons: [], note: "title set to the content's category name" },
  { route: 'pages/usercenter/xiaofei', title: null, pullDown: false, buttons: [] },
  { route: 'pages/selectmd/selectmd', title: null, pullDown: false, buttons: [] },
  { route: 'pages/singature/singature', title: '', pullDown: false, buttons: [] },
];

/**
 * One item of the tab bar, tied to its screen by `route` and to that screen's `tab` number by
 * `position`.
 */
export interface TabEntry {
  position: number;
  /**
   * The text on the tab itself, kept apart from the screen's title: the third tab reads '订单' while
   * its screen is titled "我的租车订单".
   */
  label: string;
  route: string;
}

/**
 * `as const` keeps the exact literal types and makes the fields read-only for the compiler. The
 * selected colour follows `BRAND_COLOUR`, so a change of brand colour reaches the tab bar without
 * an edit here.
 */
export const TAB_COLOURS = { color: '#7A7E83', selectedColor: BRAND_COLOUR, background: '#ffffff', height: 50 } as const;

/**
 * Repeats the five routes that have a `tab` in `SCREENS`, in the same positions. Nothing links the
 * two lists, so adding, moving or removing a tab means editing both: `isTabRoute` looks at
 * `SCREENS` alone and would not notice a row changed only here.
 */
export const TABS: readonly TabEntry[] = [
  { position: 1, label: '驰悦', route: 'pages/index/index' },
  { position: 2, label: '租车', route: 'pages/rentcar/rentcar' },
  { position: 3, label: '订单', route: 'pages/usercenter/rentorder' },
  { position: 4, label: '客服', route: 'pages/usercenter/service' },
  { position: 5, label: '我的', route: 'pages/usercenter/center' },
];

/**
 * Evaluated once at load, after `SCREENS` exists; it currently yields 'pages/index/index'. An
 * empty list would make this line throw.
 */
export const ENTRY_ROUTE = SCREENS[0].route;

/**
 * Index built once when the module loads, so lookups need no scan of the list. A row added to
 * `SCREENS` later at run time would not be found through it.
 */
const byRoute = new Map(SCREENS.map((s) => [s.route, s]));

/**
 * Returns undefined for a route that is not registered, so callers have to handle that case. The
 * match is on the whole string: a route with a query string appended finds nothing.
 */
export function findScreen(route: string): ScreenEntry | undefined {
  return byRoute.get(route);
}

/**
 * An unregistered route counts as no tab rather than an error, because the optional chaining turns
 * a missing entry into undefined.
 */
export function isTabRoute(route: string): boolean {
  // Compares with undefined instead of testing truthiness, so any number counts as a position,
  // even 0. For example, 'pages/rentcar/rentcar' has tab 2 and gives true, while
  // 'pages/rentcar/rentcar_tc' has none and gives false.
  return byRoute.get(route)?.tab !== undefined;
}

/** The title a screen shows before it sets one of its own. */
export function initialTitle(entry: ScreenEntry): string {
  // The strict test for `null` keeps '' as it is. 'pages/usercenter/center' therefore starts with
  // an empty title and 'pages/usercenter/shz' with '驰悦'; a `||` fallback would give both the
  // default.
  return entry.title === null ? DEFAULT_TITLE : entry.title;
}
