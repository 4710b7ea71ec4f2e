/**
 * Records of the account endpoints: `login`, `getcode`, `reg` and `editpass` (group `user`).
 * The account is the customer's mobile number; registration and password reset prove the
 * number with a code sent by SMS.
 */

/** Length of a mainland mobile number as the app checks it. */
export const PHONE_LENGTH = 11;
/** Passwords have 6 to 32 characters (the app's input takes at most 32). */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 32;
/** SMS codes are this many digits (the app's input takes at most 4). */
export const SMS_CODE_LENGTH = 4;
/** Seconds the app's code button counts down after a code was sent. */
export const SMS_RESEND_SECONDS = 60;

/** What an SMS code is for: registration or password reset. */
export type CodeType = 'reg' | 'password';
export const CODE_TYPES: readonly CodeType[] = ['reg', 'password'];

/** Fields of `login`. `code` is sent empty: the login screen has no code input. */
export interface LoginRequest {
  phoneno: string;
  password: string;
  code?: string;
}

/**
 * `data` of a successful `login` reply: the user record the app keeps under `userinfo`.
 * `token` is the new session token, sent back in "custom-header".
 */
export interface UserRecord {
  id: number;
  /** The customer's mobile number. */
  username: string;
  /** The display name, '' when none was given. */
  nickname: string;
  /** Picture URL; '' when none was uploaded. */
  avatar: string;
  /** Name of the membership level. */
  member_group: string;
  /** The mobile number of the account. */
  phone: string;
  token: string;
}

/** Fields of `getcode`. */
export interface GetcodeRequest {
  phoneno: string;
  code_type: CodeType;
}

/** Fields of `reg`. `yqm` (invitation code) is always empty. */
export interface RegRequest {
  phoneno: string;
  password: string;
  yqm?: string;
  code: string;
}

/** Fields of `editpass`: `password` is the new password. */
export interface EditpassRequest {
  phoneno: string;
  password: string;
  code: string;
}
