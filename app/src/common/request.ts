import { isSuccess, TOKEN_ERROR, type Envelope } from '@chiyue/protocol';
import type { Http, HttpResponse } from '../platform/types';
import type { Cache } from './cache';
import { firmNow } from './calendar';

export const REQUEST_TIMEOUT_MS = 10000;
export const NETWORK_FAILURE_TEXT = '加载失败，检查网络连接';
export const LOGIN_ROUTE = '/pages/login/login';

export type Fields = Record<string, string | number | boolean | null | undefined>;
export type ConfigTable = Record<string, unknown>;

/** Why a call's continuation will never run. */
export type Unanswered = 'transport' | 'session';

/** Where the last successful replies of the kept reads live, with the customer they belong to. */
export const KEPT_KEY = 'offline_copies';

/** A kept read's answer: the reply, and when it was the service's (null: it is, just now). */
export interface KeptReply<T> {
  reply: T;
  /** Set when the service could not be reached and the customer's last copy is shown instead. */
  offlineSince: number | null;
}

/** The mark over a kept copy: "离线 · 更新于 2025-03-01 09:05", on the firm's clock. */
export function offlineMark(since: number): string {
  const d = firmNow(since);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `离线 · 更新于 ${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

interface KeptStore {
  owner: string;
  copies: Record<string, { at: number; reply: unknown }>;
}

export interface RequestService {
  /** Resolves with the reply on any answer but "token错误"; never rejects. */
  post<T = unknown>(route: string, fields?: Fields, contentType?: string): Promise<T>;
  /** Resolves with the reply on any answer; rejects on a transport failure. */
  get<T = unknown>(route: string, fields?: Fields, contentType?: string): Promise<T>;
  /**
   * `post` for a read the customer must still see with no network: each successful reply is
   * kept for the logged-in customer, and when the service cannot be reached the last one is
   * answered instead (marked with its time), without the network toast. With no copy it is
   * a plain `post`. Never for a call that changes anything.
   */
  keptPost<T = unknown>(route: string, fields?: Fields): Promise<KeptReply<T>>;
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
  now?: () => number;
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

  const now = deps.now ?? Date.now;

  /** The logged-in customer's id, "" with none. */
  function owner(): string {
    const user = deps.cache.get<{ id?: unknown }>('userinfo');
    const token = deps.cache.get('token');
    if (!user || typeof user !== 'object' || !found(user.id) || !found(token)) return '';
    return String(user.id);
  }

  function keptKey(route: string, fields?: Fields): string {
    const entries = Object.entries(fields ?? {})
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return route + '?' + JSON.stringify(entries);
  }

  /** Copies of another customer (or of nobody) are never read, and are dropped at the next keep. */
  function keptStore(who: string): KeptStore | null {
    const kept = deps.cache.get<KeptStore>(KEPT_KEY);
    return kept && kept.owner === who && typeof kept.copies === 'object' ? kept : null;
  }

  function keep(who: string, key: string, reply: unknown): void {
    if (!who) return;
    const kept = keptStore(who) ?? { owner: who, copies: {} };
    kept.copies[key] = { at: now(), reply };
    deps.cache.put(KEPT_KEY, kept);
  }

  async function post<T>(
    report: ((why: Unanswered, route: string) => void) | null,
    route: string,
    fields?: Fields,
    contentType?: string,
    fallback?: () => T | undefined,
  ): Promise<T> {
    let res: HttpResponse;
    inFlight++;
    try {
      res = await send('POST', route, fields, contentType);
    } catch {
      inFlight--;
      const copy = fallback?.();
      if (copy !== undefined) return copy;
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

  async function keptPost<T>(report: ((why: Unanswered, route: string) => void) | null, route: string, fields?: Fields): Promise<KeptReply<T>> {
    const who = owner();
    const key = keptKey(route, fields);
    let fromCopy = null as KeptReply<T> | null;
    const fallback = (): T | undefined => {
      // The customer may have changed while the call was out: only the caller's own copy.
      if (!who || owner() !== who) return undefined;
      const copy = keptStore(who)?.copies[key];
      if (!copy) return undefined;
      fromCopy = { reply: copy.reply as T, offlineSince: copy.at };
      return fromCopy.reply;
    };
    const reply = await post<T>(report, route, fields, undefined, fallback);
    if (fromCopy) return fromCopy;
    if (who && owner() === who && typeof reply === 'object' && reply !== null && isSuccess(reply as unknown as Envelope)) keep(who, key, reply);
    return { reply, offlineSince: null };
  }

  function build(report: ((why: Unanswered, route: string) => void) | null): RequestService {
    return {
      config,
      post: <T>(route: string, fields?: Fields, contentType?: string) => post<T>(report, route, fields, contentType),
      keptPost: <T>(route: string, fields?: Fields) => keptPost<T>(report, route, fields),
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
