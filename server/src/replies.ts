import { TOKEN_ERROR, type Envelope } from '@chiyue/protocol';

/**
 * What a handler may return:
 * - an envelope, built with `ok` or `fail` (sent as JSON);
 * - a bare array, for the few endpoints the app reads as a list (sent as JSON);
 * - a `RawReply` for anything else: the "token错误" text, an HTML page, a redirect.
 */
export type ActionResult = Envelope | readonly unknown[] | RawReply;

export class RawReply {
  constructor(
    readonly body: string | Buffer,
    readonly contentType: string,
    readonly status: number = 200,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

type Extra = Record<string, unknown> & { code?: never; msg?: never; data?: never };

/** Success: `{code: 1, msg, data?, ...extra}`; `data` is left out when undefined. */
export function ok<T>(data?: T, msg = '操作成功', extra?: Extra): Envelope<T> {
  const reply: Envelope<T> = { code: 1, msg };
  if (data !== undefined) reply.data = data;
  return extra ? { ...reply, ...extra } : reply;
}

/** Refusal or failure: `{code, msg}`; the app shows `msg` to the customer. */
export function fail(msg: string, code: number | string = 0): Envelope<never> {
  return { code, msg };
}

export function text(body: string, status = 200): RawReply {
  return new RawReply(body, 'text/plain; charset=utf-8', status);
}

export function html(body: string, status = 200): RawReply {
  return new RawReply(body, 'text/html; charset=utf-8', status);
}

export function redirect(location: string, status = 302): RawReply {
  return new RawReply('', 'text/plain; charset=utf-8', status, { location });
}

/** The plain text the app takes as "log in again"; it compares the body exactly. */
export function tokenError(): RawReply {
  return text(TOKEN_ERROR);
}

// Rules throw it; the dispatcher answers it as `fail(msg, code)`.
export { Refusal } from './refusal.ts';

export const MESSAGES = {
  serverError: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  fileTooLarge: '上传文件过大',
  otherAccount: '无权访问他人账户',
} as const;
