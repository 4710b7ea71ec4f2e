/**
 * Build settings. Every value comes from a Vite environment variable (see
 * app/.env.example); the defaults point at the reference service on the same
 * origin, so `npm start` works without any setting.
 */
export interface LngLat {
  longitude: number;
  latitude: number;
}

export interface Settings {
  /** Root address of the firm's service, ending in "/". */
  baseUrl: string;
  /** Key handed to the AMap route-planning component (32 hex digits). */
  gdKey: string;
  /** Key of the second map provider; no screen uses it. */
  txKey: string;
  /** Key of the AMap web services (place text, driving route, reverse geocoding). */
  amapWebKey: string;
  /** Root of the AMap web services, ending in "/"; the reference service answers the same paths. */
  amapBaseUrl: string;
  /** AMap JS API key and security code; without a key the app draws its own plain map. */
  amapJsKey: string;
  amapSecurityCode: string;
  /** The service city, as AMap's `city` parameter (name or adcode). */
  city: string;
  /** The firm's time zone (IANA name): the calendar and the times sent to the service use it. */
  timeZone: string;
  mapCenter: LngLat;
  /** Position used by the rental search when the phone gives none. */
  fallbackPosition: LngLat;
  airportPosition: LngLat;
  hotline: string;
  /** Sent by the update check. */
  appId: string;
  /** Ed25519 public key (hex) that update packages must verify against. */
  updatePublicKey: string;
  versionName: string;
  versionCode: number;
}

type Env = Record<string, string | boolean | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function lngLat(env: Env, name: string, fallback: LngLat): LngLat {
  const v = str(env, name, '');
  const parts = v.split(',').map(Number);
  if (parts.length === 2 && parts.every((n) => Number.isFinite(n))) {
    return { longitude: parts[0], latitude: parts[1] };
  }
  return fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function loadSettings(env: Env, origin: string): Settings {
  const baseUrl = withSlash(str(env, 'VITE_BASE_URL', origin + '/'));
  return {
    baseUrl,
    gdKey: str(env, 'VITE_GD_KEY', '5f2a9c0d7b3e4a6f8c1d2e3f4a5b6c7d'),
    txKey: str(env, 'VITE_TX_KEY', 'CYZC1-DEV00-LOCAL-REFSV-00000-TXKEY'),
    amapWebKey: str(env, 'VITE_AMAP_WEB_KEY', '5f2a9c0d7b3e4a6f8c1d2e3f4a5b6c7d'),
    amapBaseUrl: withSlash(str(env, 'VITE_AMAP_BASE_URL', baseUrl)),
    amapJsKey: str(env, 'VITE_AMAP_JS_KEY', ''),
    amapSecurityCode: str(env, 'VITE_AMAP_SECURITY_CODE', ''),
    city: str(env, 'VITE_CITY', '西安'),
    timeZone: str(env, 'VITE_TIME_ZONE', 'Asia/Shanghai'),
    mapCenter: lngLat(env, 'VITE_MAP_CENTER', { longitude: 108.94703, latitude: 34.25943 }),
    fallbackPosition: lngLat(env, 'VITE_FALLBACK_POSITION', { longitude: 108.94703, latitude: 34.25943 }),
    airportPosition: lngLat(env, 'VITE_AIRPORT_POSITION', { longitude: 108.75605, latitude: 34.44712 }),
    hotline: str(env, 'VITE_HOTLINE', '400-029-6688'),
    appId: str(env, 'VITE_APP_ID', 'com.chiyue.zuche'),
    updatePublicKey: str(env, 'VITE_UPDATE_PUBLIC_KEY', ''),
    versionName: '2.8.0',
    versionCode: 280,
  };
}

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';

export const settings: Settings = loadSettings(env, origin);
