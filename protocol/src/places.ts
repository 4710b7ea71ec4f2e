/**
 * Store choice (`all_md`) and the AMap web services the app calls around the firm's client:
 * place text, driving route and reverse geocoding. The reference service answers the place
 * text search itself, in AMap's exact reply shape.
 */

/** A store as the store list shows it (element of `subCategoryList`). */
export interface MdStore {
  /** Store id: the id the rental forms keep. */
  cid: number;
  mingcheng: string;
  dizhi: string;
  dianhua: string;
  /** GCJ-02. */
  longitude: number;
  latitude: number;
}

/** A store handed back by the store list: its `type` is "qc" (pickup) or "hc" (return). */
export interface ChosenMd extends MdStore {
  type: string;
}

/** One element of `data` of the `all_md` reply. */
export interface MdArea {
  id: number;
  quyu: string;
  subCategoryList: MdStore[];
}

/**
 * AMap writes every value as a string and an absent value as an empty array: "当返回值不存在时,
 * 则以数组类型返回".
 */
export type AmapText = string | [];

/** Fields of every AMap reply. `status` "1" is success; "0" carries `info` and `infocode`. */
export interface AmapStatus {
  status: string;
  info: string;
  infocode: string;
}

/** An AMap error reply: HTTP 200 with the three status keys only. */
export type AmapErrorReply = AmapStatus;

/** One element of `pois` of the place text reply. */
export interface AmapPoi {
  id: string;
  parent: AmapText;
  name: string;
  type: string;
  typecode: string;
  /** "lng,lat" (GCJ-02). */
  location: string;
  address: AmapText;
  tel: AmapText;
  pname: AmapText;
  cityname: AmapText;
  adcode: AmapText;
  adname: AmapText;
  distance: AmapText;
  /** Given with `extensions=all`. */
  postcode?: AmapText;
  business_area?: AmapText;
  entr_location?: AmapText;
}

/** `GET v3/place/text` success reply. `count` is the number of all matches, not of this page. */
export interface AmapPlaceTextReply extends AmapStatus {
  count: string;
  suggestion: { keywords: string[]; cities: unknown[] };
  pois: AmapPoi[];
}

/** One step of a driving path; `road` may be missing. */
export interface AmapDrivingStep {
  instruction: AmapText;
  orientation?: AmapText;
  road?: AmapText;
  distance: AmapText;
  duration: AmapText;
  /** "lng,lat;lng,lat;…" */
  polyline: AmapText;
  action?: AmapText;
  assistant_action?: AmapText;
}

export interface AmapDrivingPath {
  distance: AmapText;
  duration: AmapText;
  strategy?: AmapText;
  tolls?: AmapText;
  toll_distance?: AmapText;
  restriction?: AmapText;
  traffic_lights?: AmapText;
  steps: AmapDrivingStep[];
}

/** `GET v3/direction/driving` success reply. */
export interface AmapDrivingReply extends AmapStatus {
  count: string;
  route: { origin: string; destination: string; taxi_cost?: AmapText; paths: AmapDrivingPath[] };
}

/** `GET v3/geocode/regeo` success reply (it has no `count`). */
export interface AmapRegeoReply extends AmapStatus {
  regeocode: {
    formatted_address: AmapText;
    addressComponent: {
      country?: AmapText;
      province?: AmapText;
      city?: AmapText;
      citycode?: AmapText;
      district?: AmapText;
      adcode?: AmapText;
      township?: AmapText;
      towncode?: AmapText;
      streetNumber?: { street?: AmapText; number?: AmapText; location?: AmapText; direction?: AmapText; distance?: AmapText };
    };
  };
}

/** The `infocode`s the reference service's place text answers with. */
export const AMAP_OK = { status: '1', info: 'OK', infocode: '10000' } as const;
export const AMAP_INVALID_USER_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } as const;
export const AMAP_MISSING_REQUIRED_PARAMS = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' } as const;
