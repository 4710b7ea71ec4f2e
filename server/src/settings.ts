import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root; relative paths in the environment are taken from here. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The service's own pictures (`appimg/`, `uploadfiles/image/`), shipped with the code. */
export const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

export interface Settings {
  /** TCP port to listen on (0 picks a free one). */
  port: number;
  host: string;
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** A PostgreSQL address (`postgres://…`, DATABASE_URL); when set, the service uses it instead of the SQLite file. */
  databaseUrl?: string;
  /** Writable folder for uploads and other files the service keeps. */
  dataDir: string;
  /** Folder of the built app, served at '/'. */
  appDist: string;
  /** Load the demo data into a new database (and keep it current on a demo database). */
  seed: boolean;
  /**
   * Address of the service as the app sees it, ending in "/", for absolute links in replies
   * (uploaded pictures, for example). Empty: taken from each request's scheme and Host header.
   */
  publicBaseUrl: string;
  /** Largest uploaded file, in bytes. */
  uploadMaxBytes: number;
  /** Largest request body (forms with base64 pictures are large), in bytes. */
  bodyMaxBytes: number;
  /** A session token stops working this many days after login; 0 keeps it until it is revoked. */
  sessionTtlDays: number;
  /** A session not used for this many days ends; 0 keeps it while its lifetime lasts. */
  sessionIdleDays: number;
  /** Most live sessions of one customer; a new login ends the oldest beyond it. */
  sessionsPerCustomer: number;
  /**
   * The sandbox payment provider: its payment orders, its confirm path and notifications. Off,
   * the gateway answers that online payment is not available.
   */
  paySandbox: boolean;
  /** The key the sandbox signs its notifications with; empty: a random one for each process. */
  paySandboxSecret: string;
  /** An order still unpaid this many minutes after it was placed is cancelled and its car released. */
  unpaidOrderMinutes: number;
  /** Most unpaid orders one customer may hold at once. */
  unpaidOrdersPerCustomer: number;
  /**
   * Whole kilometres a delivery or collection leg of a rental order may differ from the service's
   * own planning of the same points; within it the app's figure (the one its screen showed) stands.
   */
  deliveryKmTolerance: number;
  /** Worker threads hashing passwords, and how many hashings may wait for one. */
  hashWorkers: number;
  hashQueue: number;
  /** Let the app load the AMap JS API (its key is built into the app): allowed by the page policy. */
  amapHosts: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  dbPath: path.join(REPO_ROOT, 'var/chiyue.sqlite'),
  dataDir: path.join(REPO_ROOT, 'var/data'),
  appDist: path.join(REPO_ROOT, 'app/dist'),
  seed: true,
  publicBaseUrl: '',
  uploadMaxBytes: 10 * 1024 * 1024,
  bodyMaxBytes: 16 * 1024 * 1024,
  sessionTtlDays: 90,
  sessionIdleDays: 30,
  sessionsPerCustomer: 10,
  paySandbox: false,
  paySandboxSecret: '',
  unpaidOrderMinutes: 30,
  unpaidOrdersPerCustomer: 3,
  deliveryKmTolerance: 1,
  hashWorkers: 2,
  hashQueue: 64,
  amapHosts: false,
});

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

function flag(env: Env, name: string): boolean | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${value}"`);
}

function filePath(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined || value === ':memory:') return value;
  return path.resolve(REPO_ROOT, value);
}

/** A PostgreSQL address; the error never repeats it, as it may hold a password. */
function postgresUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(value)) throw new SettingsError(`${name} must be a postgres:// address`);
  return value;
}

function baseUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Reads the settings from the environment. Relative paths are resolved from the repository
 * root, so the service and the operator command find the same database wherever they start.
 */
export function loadSettings(env: Env = process.env): Settings {
  return {
    ...DEFAULT_SETTINGS,
    ...defined({
      port: integer(env, 'PORT', 0, 65535),
      host: text(env, 'HOST'),
      dbPath: filePath(env, 'DB_PATH'),
      databaseUrl: postgresUrl(env, 'DATABASE_URL'),
      dataDir: filePath(env, 'DATA_DIR'),
      appDist: filePath(env, 'APP_DIST'),
      seed: flag(env, 'SEED_DEMO'),
      publicBaseUrl: baseUrl(env, 'PUBLIC_BASE_URL'),
      uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 1, 1024 ** 3),
      bodyMaxBytes: integer(env, 'BODY_MAX_BYTES', 1024, 1024 ** 3),
      sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 0, 36500),
      sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', 0, 36500),
      sessionsPerCustomer: integer(env, 'SESSIONS_PER_CUSTOMER', 1, 1000),
      paySandbox: flag(env, 'PAY_SANDBOX'),
      paySandboxSecret: text(env, 'PAY_SANDBOX_SECRET'),
      unpaidOrderMinutes: integer(env, 'UNPAID_ORDER_MINUTES', 1, 7 * 24 * 60),
      unpaidOrdersPerCustomer: integer(env, 'UNPAID_ORDERS_PER_CUSTOMER', 1, 100),
      deliveryKmTolerance: integer(env, 'DELIVERY_KM_TOLERANCE', 0, 50),
      hashWorkers: integer(env, 'HASH_WORKERS', 1, 64),
      hashQueue: integer(env, 'HASH_QUEUE', 0, 100000),
      amapHosts: text(env, 'VITE_AMAP_JS_KEY') !== undefined ? true : undefined,
    }),
  };
}
