import { isSuccess, TOKEN_ERROR, type Envelope } from '@chiyue/protocol';
import type { Http, HttpResponse } from '../platform/types';
import type { Cache } from './cache';

export const REQUEST_TIMEOUT_MS = 10000;
export const NETWORK_FAILURE_TEXT = '加载失败，检查网络连接';
export const LOGIN_ROUTE = '/pages/login/login';

export type Fields = Record<string, string | number | boolean | null | undefined>;
export type ConfigTable = Record<string, unknown>;

/** Why a call's continuation will never run. */
export type Unanswered = 'transport' | 'session';

export interface RequestService {
  /** Resolves with the reply on any answer but "token错误"; never rejects. */
  post<T = unknown>(route: string, fields?: Fields, contentType?: string): Promise<T>;
  /** Resolves with the reply on any answer; rejects on a transport failure. */
  get<T = unknown>(route: string, fields?: Fields, contentType?: string): Promise<T>;
  config(key: string | null | undefined): unknown;
  /**
   * The same client, telling `report` about each of its calls that will never be answered
   * (after the toast or the login push): busy guards and the screen frame listen here.
   */
  reporting(report: (why: Unanswered, route: string) => void): RequestService;
}

/** The loading indicator as the client sees it. */
export interface LoadingProbe {
  /** A number for the indicator showing now (each showing gets a new one), 0 when none shows. */
  showing(): number;
  hide(): void;
  /** Shows a refusal's message in the indicator's place. */
  say(text: string): void;
}

export interface RequestDeps {
  http: Http;
  cache: Cache;
  /** The built-in configuration table; `web_config` in the store is the fallback. */
  table: ConfigTable;
  toast(text: string, durationMs: number): void;
  openLogin(): void;
  /**
   * With it, an indicator left showing after every call has been answered is taken down:
   * nothing could hide it any more. A refusal's `msg` is shown in its place.
   */
  loading?: LoadingProbe;
  /** Runs `fn` after the continuations of a reply (tests pass their own). */
  later?: (fn: () => void) => void;
}

function found(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === false);
}

function lookup(source: unknown, key: string): unknown {
  if (!source || typeof source !== 'object') return null;
  const parts = key.split('.');
  let value: unknown;
  if (parts.length >= 2) {
    const first = (source as Record<string, unknown>)[parts[0]];
    value = first && typeof first === 'object' ? (first as Record<string, unknown>)[parts[1]] : undefined;
  } else {
    value = (source as Record<string, unknown>)[key];
  }
  return found(value) ? value : null;
}

/** A promise that never settles: the caller's continuation must not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export function createRequest(deps: RequestDeps): RequestService {
  function config(key: string | null | undefined): unknown {
    if (!key) return null;
    const own = lookup(deps.table, key);
    if (own !== null) return own;
    return lookup(deps.cache.get('web_config'), key);
  }

  function send(method: 'GET' | 'POST', route: string, fields?: Fields, contentType?: string): Promise<HttpResponse> {
    const token = deps.cache.get('token');
    return deps.http.request({
      url: String(config('APIHOST') ?? '') + route,
      method,
      headers: {
        'content-type': contentType || 'application/x-www-form-urlencoded',
        'custom-header': token === null || token === undefined ? '' : String(token),
      },
      data: fields,
      timeout: REQUEST_TIMEOUT_MS,
    });
  }

  const later = deps.later ?? ((fn: () => void) => void setTimeout(fn, 0));
  let inFlight = 0;

  /** The latest refusal answered while an indicator showed, with that indicator's number. */
  let refusal: { shown: number; msg: string } | null = null;

  function refusalText(reply: unknown): string {
    if (typeof reply !== 'object' || reply === null || isSuccess(reply as Envelope)) return '';
    const msg = (reply as { msg?: unknown }).msg;
    return typeof msg === 'string' ? msg : '';
  }

  /** After a reply's continuations ran: an indicator that was up before it and is still up is stranded. */
  function checkStranded(shownBefore: number, reply: unknown): void {
    const probe = deps.loading;
    if (!probe || shownBefore === 0) return;
    const msg = refusalText(reply);
    if (msg) refusal = { shown: shownBefore, msg };
    later(() => {
      if (inFlight > 0 || probe.showing() !== shownBefore) return;
      probe.hide();
      // The refusal that left it there, even when a success answered last.
      const said = refusal?.shown === shownBefore ? refusal.msg : '';
      refusal = null;
      if (said) probe.say(said);
    });
  }

  async function post<T>(report: ((why: Unanswered, route: string) => void) | null, route: string, fields?: Fields, contentType?: string): Promise<T> {
    let res: HttpResponse;
    inFlight++;
    try {
      res = await send('POST', route, fields, contentType);
    } catch {
      inFlight--;
      deps.toast(NETWORK_FAILURE_TEXT, 5000);
      report?.('transport', route);
      return never<T>();
    }
    inFlight--;
    if (res.data === TOKEN_ERROR) {
      deps.openLogin();
      report?.('session', route);
      return never<T>();
    }
    checkStranded(deps.loading?.showing() ?? 0, res.data);
    return res.data as T;
  }

  function build(report: ((why: Unanswered, route: string) => void) | null): RequestService {
    return {
      config,
      post: <T>(route: string, fields?: Fields, contentType?: string) => post<T>(report, route, fields, contentType),
      async get<T>(route: string, fields?: Fields, contentType?: string): Promise<T> {
        const res = await send('GET', route, fields, contentType);
        return res.data as T;
      },
      reporting: (next) =>
        build((why, r) => {
          report?.(why, r);
          next(why, r);
        }),
    };
  }

  return build(null);
}
