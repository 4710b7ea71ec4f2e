/**
 * The endpoint catalogue: every route and address of the firm's service the app knows,
 * by group and key. Routes go to `Request.post`, which puts APIHOST before them; full
 * addresses go to the file upload unchanged; `imgurl` is the folder of service pictures.
 */
import { settings } from './config';

/**
 * Builds the whole catalogue from its argument alone, so two calls with different settings give
 * two independent catalogues. No separator is put between `baseUrl` and what follows, so the base
 * has to end in "/": "H/" gives "H/index.php?s=member&c=APPuser&a=upload_qm" and "H/appimg/",
 * while "H" would give "Hindex.php…". A name beginning with "upload_" does not by itself mean a
 * full address: `upload_clxn_input` and `upload_clwj_input` are bare routes like their neighbours,
 * and must go the way of routes.
 */
export function createApi(s: { baseUrl: string; gdKey: string; txKey: string }) {
  // Read once per call: the joined addresses are plain strings, so changing `s.baseUrl` afterwards
  // leaves a finished catalogue as it was.
  const base = s.baseUrl;
  // The groups are the app's own arrangement and do not decide the `c=` part of a route:
  // `order.get_orderyouhui` goes to APPuser with `s=member`, and `care` holds one APPorder and one
  // APPapi route. Copy the full string when adding or moving an entry instead of inferring it from
  // the group. The closing `as const` makes every property read-only to the type checker and keeps
  // the bare routes as literal types; it does not freeze the object at run time.
  return {
    car: {
      rqpd: "c=APPapi&a=rqpd",
      chexing: "c=APPapi&a=chexing",
      rentcar: "c=APPapi&a=carlist",
      getjgrl: "c=APPapi&a=getjgrl",
      mdlist: "c=APPapi&a=mdlist",
      near_md: "c=APPapi&a=near_md",
      all_md: "c=APPapi&a=all_md",
      getmd: "c=APPapi&a=getmd",
      carshow: "c=APPapi&a=carshow",
      pinglunlist: "c=APPapi&a=pinglunlist",
    },
    user: {
      carordershow: "s=member&c=APPuser&a=carordershow",
      getcarinfo: "s=member&c=APPuser&a=carinfo",
      newslist: "c=APPapi&a=newslist",
      catnewslist: "c=APPapi&a=catnewslist",
      getcode: "s=member&c=APPuser&a=getcode",
      editpass: "s=member&c=APPuser&a=editpass",
      reg: "s=member&c=APPuser&a=reg",
      login: "s=member&c=APPuser&a=login",
      logout: "s=member&c=APPuser&a=logout",
      getuserinfo: "s=member&c=APPuser&a=getuserinfo",
      upuserinfo: "s=member&c=APPuser&a=upuserinfo",
      upload_avatar: base + "index.php?s=member&c=APPuser&a=upload_avatar",
      upload_rz: base + "index.php?s=member&c=APPuser&a=upload_rz",
      upload_newrz: base + "index.php?s=member&c=APPuser&a=upload_newrz",
      upload_clwg: base + "index.php?s=member&c=APPuser&a=upload_clwg",
      upload_clwj: base + "index.php?s=member&c=APPuser&a=upload_clwj",
      upload_clxn: base + "index.php?s=member&c=APPuser&a=upload_clxn",
      upload_qm: base + "index.php?s=member&c=APPuser&a=upload_qm",
      upload_clxn_input: "s=member&c=APPuser&a=upload_clxn_input",
      upload_clwj_input: "s=member&c=APPuser&a=upload_clwj_input",
      get_userimg: "s=member&c=APPuser&a=get_userimg",
      get_youhui: "s=member&c=APPuser&a=get_youhui",
      postfankui: "s=member&c=APPuser&a=postfankui",
      postzhuxiao: "s=member&c=APPuser&a=postzhuxiao",
      set_youhui: "s=member&c=APPuser&a=set_youhui",
      getmoney: "s=member&c=APPuser&a=getmoney",
      getmemberg: "s=member&c=APPuser&a=getmemberg",
      getgroup: "s=member&c=APPuser&a=getgroup",
      yepay: "s=member&c=APPuser&a=yepay",
      xianxiapay: "s=member&c=APPuser&a=xianxiapay",
      get_xiaofeilist: "s=member&c=APPuser&a=get_xiaofeilist",
      upzhima: "s=member&c=APPuser&a=upzhima",
      upimg64: "s=member&c=APPuser&a=upimg64",
      alimg: "s=member&c=APPuser&a=alimg",
      upimgjsz64: "s=member&c=APPuser&a=upimgjsz64",
      gettx_biztoken: "s=member&c=APPuser&a=gettx_biztoken",
      getDetectInfo: "s=member&c=APPuser&a=getDetectInfo",
    },
    order: {
      confirm_yanche_wj: "c=APPorder&a=confirm_yanche_wj",
      confirm_yanche_xn: "c=APPorder&a=confirm_yanche_xn",
      get_orderinfo: "c=APPorder&a=get_orderinfo",
      get_clwglx: "c=APPorder&a=get_clwglx",
      get_clwjlx: "c=APPorder&a=get_clwjlx",
      get_clxnlx: "c=APPorder&a=get_clxnlx",
      confirm_yanche: "c=APPorder&a=confirm_yanche",
      rentquxiao: "c=APPorder&a=rentquxiao",
      rentadd: "c=APPorder&a=rentadd",
      xuzu: "c=APPorder&a=xuzu",
      specialadd: "c=APPorder&a=specialadd",
      zzfw: "c=APPorder&a=zzfw",
      zzfwbyid: "c=APPorder&a=zzfwbyid",
      jichang: "c=APPorder&a=jichang",
      jccx: "c=APPorder&a=jccx",
      get_orderyouhui: "s=member&c=APPuser&a=get_orderyouhui",
      airorderadd: "c=APPorder&a=airorderadd",
      getorder_air: "c=APPorder&a=getorder_air",
      get_order_byorderid: "c=APPorder&a=get_order_byorderid",
      wzjsq: "c=APPorder&a=wzjsq",
      get_order_time: "c=APPorder&a=get_order_time",
      getorder_rent: "c=APPorder&a=getorder_rent",
      getorder_special: "c=APPorder&a=getorder_special",
      postfapiao: "c=APPorder&a=postfapiao",
      getfapiao: "c=APPorder&a=getfapiao",
      get_wz: "c=APPorder&a=get_wz",
      posthuodong: "c=APPorder&a=posthuodong",
      qiandaoadd: "c=APPorder&a=qiandaoadd",
      nofapiao: "c=APPorder&a=nofapiao",
      tixian: "c=APPorder&a=tixian",
      getiscbj: "c=APPorder&a=getiscbj",
      orderzhuangtai: "c=APPorder&a=orderzhuangtai",
    },
    goods: {
      iteminfo: "items/goodsinfo",
    },
    // Beside the firm's catalogue: the deposit tracker and the car list's all-in quote.
    care: {
      deposits: "c=APPorder&a=deposits",
      rentquote: "c=APPapi&a=rentquote",
    },
    imgurl: {
      imgurl: base + "appimg/",
    },
    key: {
      gd_key: s.gdKey,
      tx_key: s.txKey,
    },
    page: {
      about: "c=APPapi&a=pageshow",
      aboutht: "c=APPapi&a=pageshowht",
      view: "c=APPapi&a=viewshow",
      hdshow: "c=APPapi&a=hdshow",
      indexBanner: "c=APPapi&a=indexBanner",
      aircx: "c=APPapi&a=aircx",
    },
  } as const;
}

/**
 * Derived from the function's result, so an added key appears in the type without a second
 * declaration, and a renamed or removed one becomes a compile error wherever typed code still uses
 * it.
 */
export type Api = ReturnType<typeof createApi>;

/**
 * Evaluated once, when this module is first imported, so `settings` must already hold its final
 * base address and keys by then. A later change to `settings` does not reach these strings; that
 * takes another `createApi` call.
 */
export const api: Api = createApi(settings);
