/**
 * Records of the rental search: the nearest store (`near_md`) and the check of a short-term
 * rental period (`rqpd`).
 */

/** Fields of `near_md`. Coordinates are GCJ-02 decimal texts. */
export interface NearMdRequest {
  latitude: string;
  longitude: string;
  /** Car model the search is for; '' or '0' for none. */
  cxid?: string | number;
}

/** `data` of a successful `near_md` reply: the store nearest to the position. */
export interface NearStore {
  /** Store id. */
  cid: number;
  /** Store name. */
  mingcheng: string;
  /** Street address. */
  dizhi: string;
  latitude: number;
  longitude: number;
  /** Distance from the position in kilometres, one decimal. */
  juli: number;
}

/** Fields of `rqpd`: the period as date-time texts ("2025/03/01 9:5:00" or "2025-03-01 09:05:00"). */
export interface RqpdRequest {
  dz_day?: string | number;
  qcsj: string;
  hcsj: string;
}

/** Longest period, in days, that the firm rents short-term; longer rentals are long-term. */
export const SHORT_TERM_MAX_DAYS = 90;
