/**
 * Navigation targets. A target is an absolute route ("/pages/rentok/rentok?id=3")
 * or one relative to the current screen's folder ("../login/login", "rentorder?current=1").
 * Query values are percent-encoded when a target is built with `target()` and decoded
 * when it arrives, so a value may hold "&", "=", "#", "?" or "%".
 */
export type Query = Record<string, string>;

export interface ParsedTarget {
  route: string;
  query: Query;
  /** The query text as it arrived (still encoded), for mirroring into the URL. */
  search: string;
}

export type QueryValue = string | number | boolean | null | undefined;

/** Builds a target with its query values encoded. */
export function target(path: string, params: Record<string, QueryValue> = {}): string {
  const search = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return search ? `${path}?${search}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A stray "%" that is no escape: keep the text as it came.
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  if (!search) return query;
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

/** Resolves a target against the route of the current screen (no leading "/"). */
export function resolveTarget(text: string, currentRoute: string | null): ParsedTarget {
  const hashAt = text.indexOf('#');
  const clean = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const qAt = clean.indexOf('?');
  const path = qAt >= 0 ? clean.slice(0, qAt) : clean;
  const search = qAt >= 0 ? clean.slice(qAt + 1) : '';
  let segments: string[];
  if (path.startsWith('/')) {
    segments = path.slice(1).split('/');
  } else {
    const base = currentRoute ? currentRoute.split('/').slice(0, -1) : [];
    segments = [...base, ...path.split('/')];
  }
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return { route: out.join('/'), query: parseQuery(search), search };
}

export function hashFor(route: string, search: string): string {
  return `#/${route}${search ? '?' + search : ''}`;
}

/** Reads "#/pages/a/b?x=1" back into a target; null when the hash names no route. */
export function parseHash(hash: string): ParsedTarget | null {
  const text = hash.replace(/^#/, '');
  if (!text.startsWith('/pages/')) return null;
  return resolveTarget(text, null);
}
