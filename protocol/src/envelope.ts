/**
 * The reply envelope every JSON answer of the service uses.
 *
 * `code` 1 means success; the app compares loosely, so the text "1" counts too.
 * `msg` is text for the customer, or a result value (an order number, for example).
 * Some endpoints add fields beside `data`.
 */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data?: T;
  [extra: string]: unknown;
}

/** The plain-text body the service answers when it does not accept the session token. */
export const TOKEN_ERROR = 'token错误';

/** True when an envelope reports success: `code == 1`, the loose comparison the app makes. */
export function isSuccess(reply: Pick<Envelope, 'code'>): boolean {
  return Number(reply.code) === 1;
}
