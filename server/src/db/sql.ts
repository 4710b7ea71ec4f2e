/*
 * Prepares SQL text and its values for the database engines. One scanner steps over literals,
 * quoted names and comments, and the three exported helpers pass it a callback that turns named
 * placeholders into `?`, numbers the `?` marks, or finds statement ends. Numbering recognises only
 * `?`, so named placeholders have to be made positional first.
 */
import type { SqlValue } from './engine.ts';

/**
 * Walks SQL text outside string literals, quoted names and comments, calling `visit` at each
 * other character; what it returns replaces the characters it consumed.
 */
function rewrite(sql: string, visit: (sql: string, i: number) => { text: string; end: number } | undefined): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"') {
      // A doubled quote stays inside the literal: in 'it''s' the scan jumps both middle quotes and
      // stops at the last one.
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      const end = j < 0 ? sql.length : j;
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    if (ch === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2);
      const end = j < 0 ? sql.length : j + 2;
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    // A hit must end past `i`, or the loop would never advance.
    const hit = visit(sql, i);
    if (hit) {
      out += hit.text;
      i = hit.end;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * Sticky, so it matches only at `lastIndex`; the caller sets that to the scan position before each
 * use.
 */
const NAME = /[@:$]([A-Za-z_][A-Za-z0-9_]*)/y;

function isValue(v: unknown): v is SqlValue {
  return v === null || ['string', 'number', 'bigint'].includes(typeof v) || Buffer.isBuffer(v);
}

function value(v: unknown): SqlValue {
  if (isValue(v)) return v;
  if (v === undefined) throw new TypeError('a statement was given undefined for a value');
  if (typeof v === 'boolean') throw new TypeError('a statement was given a boolean; bind 1 or 0');
  throw new TypeError(`a statement was given a ${typeof v} for a value`);
}

/**
 * The statement's values in placeholder order, with named placeholders (`@name`, `:name`,
 * `$name`, given one object of values) turned into `?`.
 */
export function positional(sql: string, params: unknown[]): { sql: string; params: SqlValue[] } {
  // Null and a Buffer are also of type object, but each is a single positional value.
  const named = params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Buffer.isBuffer(params[0]);
  if (!named) return { sql, params: params.map(value) };
  const source = params[0] as Record<string, unknown>;
  const out: SqlValue[] = [];
  const text = rewrite(sql, (s, i) => {
    if (!'@:$'.includes(s[i]!) || (s[i] === ':' && s[i + 1] === ':')) return undefined;
    NAME.lastIndex = i;
    const m = NAME.exec(s);
    if (!m) return undefined;
    if (!(m[1]! in source)) throw new TypeError(`a statement was given no value for @${m[1]}`);
    out.push(value(source[m[1]!]));
    return { text: '?', end: i + m[0].length };
  });
  return { sql: text, params: out };
}

/** `?` placeholders numbered as PostgreSQL wants them (`$1`, `$2`, …). */
export function numbered(sql: string): string {
  let n = 0;
  return rewrite(sql, (s, i) => (s[i] === '?' ? { text: `$${++n}`, end: i + 1 } : undefined));
}

/** Splits SQL text into its statements (on `;` outside literals, comments and `BEGIN … END` bodies). */
export function statements(sql: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let depth = 0;
  // Run only for the callback's effects on `start`, `depth` and `parts`; the rebuilt text is
  // dropped.
  rewrite(sql, (s, i) => {
    const word = /^[A-Za-z_]+/.exec(s.slice(i, i + 12));
    if (word && (i === 0 || !/[A-Za-z0-9_]/.test(s[i - 1]!))) {
      const w = word[0].toUpperCase();
      // The depth test ignores the END of a CASE outside a body, which has no BEGIN to close.
      if (w === 'BEGIN') depth++;
      else if (w === 'END' && depth > 0) depth--;
      return { text: word[0], end: i + word[0].length };
    }
    if (s[i] === ';' && depth === 0) {
      const part = s.slice(start, i).trim();
      if (part) parts.push(part);
      start = i + 1;
    }
    return undefined;
  });
  // The last statement may lack a `;`; a tail of only `--` comments is not a statement.
  const rest = sql.slice(start).trim();
  if (rest && !/^(--[^\n]*\n?\s*)*$/.test(rest)) parts.push(rest);
  return parts;
}

export { rewrite };
