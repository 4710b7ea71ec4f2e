import { TOKEN_ERROR } from '@chiyue/protocol';
import type { Http, HttpResponse } from '../platform/types';
import type { Cache } from './cache';

export const REQUEST_TIMEOUT_MS = 10000;
export const NETWORK_FAILURE_TEXT = '加载失败，检查网络连接';
export const LOGIN_ROUTE = '/pages/login/login';

export type Fields = Record<string, string | number | boolean | null | undefined>;
export type ConfigTable = Record<string, unknown>;

export interface RequestService {
  /** Resolves with the reply on any answer but "token错误"; never rejects. */
  post<T = unknown>(route: string, fields?: Fields, contentType?: string): Promise<T>;
  /** Resolves with the reply on any answer; rejects on a transport failure. */
  get<T = unknown>(route: string, fields?: Fields, contentType?: string): Promise<T>;
  config(key: string | null | undefined): unknown;
}

export interface RequestDeps {
  http: Http;
  cache: Cache;
  /** The built-in configuration table; `web_config` in the store is the fallback. */
  table: ConfigTable;
  toast(text: string, durationMs: number): void;
  openLogin(): void;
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

  return {
    config,
    async post<T>(route: string, fields?: Fields, contentType?: string): Promise<T> {
      let res: HttpResponse;
      try {
        res = await send('POST', route, fields, contentType);
      } catch {
        deps.toast(NETWORK_FAILURE_TEXT, 5000);
        return never<T>();
      }
      if (res.data === TOKEN_ERROR) {
        deps.openLogin();
        return never<T>();
      }
      return res.data as T;
    },
    async get<T>(route: string, fields?: Fields, contentType?: string): Promise<T> {
      const res = await send('GET', route, fields, contentType);
      return res.data as T;
    },
  };
}
