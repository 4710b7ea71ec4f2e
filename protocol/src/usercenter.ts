/**
 * Records of the user centre and the profile: the profile fields that `getuserinfo` carries
 * besides the user record, the profile save (`upuserinfo`) and the avatar upload.
 */
import type { UserInfoRecord } from './orders.ts';

/** Profile fields of `getuserinfo`'s `data`; texts, '' when not known. */
export interface ProfileFields {
  /** Name on the verified identity card. */
  xingming: string;
  /** Name on the verified driving licence. */
  jiazhaoshiming: string;
  /** Birthday, from the identity verification. */
  chushengnianyue: string;
  /** Region label (province and city). */
  quyu: string;
  /** The region as two indices into the region table, "21,3"; '' when none chosen. */
  quyuid: string;
  dizhi: string;
  /** Emergency contact's name. */
  jinjilianxiren: string;
  /** Emergency contact's mobile number. */
  lianxidianhua: string;
  /** Why the last identity verification was refused; '' when it was not. */
  shiming_reason: string;
  /** Why the last licence verification was refused; '' when it was not. */
  jiazhao_reason: string;
}

/** The whole profile record the profile screen keeps and sends back. */
export type ProfileRecord = UserInfoRecord & ProfileFields;

/** Fields of `upuserinfo`: the whole profile record as JSON text. */
export interface UpUserInfoRequest {
  moreinfo: string;
}

/** The fields of the profile a customer may change; the rest is written by the service. */
export const EDITABLE_PROFILE_FIELDS = ['quyu', 'quyuid', 'dizhi', 'jinjilianxiren', 'lianxidianhua'] as const;

/** An emergency contact's mobile number: 1, then 3/4/5/7/8/9, then nine digits. */
export const CONTACT_MOBILE = /^1[345789]\d{9}$/;

/** Reply text of `upload_avatar` (parsed as JSON by the app). */
export interface AvatarUploadReply {
  code: number;
  msg: string;
  /** Address of the new avatar picture, on success. */
  avatar?: string;
}
