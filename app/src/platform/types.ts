/**
 * The phone's facilities, one interface each. The shell picks one implementation
 * of every facility at start-up (web, native or fake) and hands the set to screens
 * as `ctx.platform`. Screens never reach a browser or Capacitor API directly.
 */

/** Persistent key/value store. Synchronous: native keeps an in-memory mirror. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Flat fields: form-encoded for POST, appended to the query for GET. */
  data?: Record<string, string | number | boolean | null | undefined>;
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  /** Parsed JSON when the body is JSON, the body text otherwise. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** The file to send under the field "file". */
  file: Blob;
  fileName?: string;
  formData?: Record<string, string | number>;
  /** Extra request headers, e.g. the session token in "custom-header". */
  headers?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface DownloadRequest {
  url: string;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

/** Transport failure: no connection, time-out, aborted. Answers from the service are never errors. */
export class TransportError extends Error {
  constructor(message: string, readonly kind: 'timeout' | 'network' | 'aborted' = 'network') {
    super(message);
    this.name = 'TransportError';
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<Blob>;
}

export type OsName = 'android' | 'ios' | 'web';

export interface AppInfo {
  readonly versionName: string;
  readonly versionCode: number;
  readonly appId: string;
  readonly os: OsName;
  /** Device IMEI where the OS still gives one; empty otherwise. */
  imei(): Promise<string>;
  /** Leave the app (native); the web build has nowhere to go and does nothing. */
  exit(): void;
  restart(): void;
  lockPortrait(): void;
  /** The first screen has rendered: the start screen may go. */
  firstScreenShown(): void;
}

/** Where the shell hears the hardware back button. */
export interface BackButton {
  onBack(handler: () => void): void;
}

/** A position in GCJ-02, as AMap and the firm's service expect it. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  /** Rejects when no position can be had (permission, time-out). */
  getPosition(): Promise<Position>;
}

/** A place the customer chose: by name search or on the map. */
export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** Our own location chooser: searches places by name and shows the choice on a map. */
export interface LocationChooser {
  /** Resolves with the chosen place, or null when the customer closed the chooser. */
  choose(options?: { title?: string; near?: Position }): Promise<ChosenPlace | null>;
}

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay';
  /** What the payment gateway returned for the order. */
  orderInfo: unknown;
}

export type PaymentResult = { ok: true } | { ok: false; errMsg: string };

export interface Pay {
  requestPayment(req: PaymentRequest): Promise<PaymentResult>;
}

export interface ShareRequest {
  scene: 'WXSceneSession' | 'WXSenceTimeline';
  href: string;
  title: string;
  summary: string;
  imageUrl?: string;
}

export interface Share {
  shareWeixin(req: ShareRequest): Promise<PaymentResult>;
}

export interface System {
  makePhoneCall(phoneNumber: string): void;
  openURL(url: string): void;
  playSound(url: string): void;
}

export interface Updater {
  /** Whether this build can install a package at all (the web build cannot). */
  readonly canInstall: boolean;
  /** Installs a package whose signature has already been checked. */
  install(pkg: Blob, options: { force: boolean }): Promise<void>;
}

export interface ChosenPicture {
  file: Blob;
  name: string;
  /** An object or file URL the screen can show before it is uploaded. */
  previewUrl: string;
}

export interface Pictures {
  choose(options: { count: number; sourceType: ('camera' | 'album')[]; compress?: boolean }): Promise<ChosenPicture[]>;
  preview(urls: string[], current?: number): void;
}

export interface CloudStorage {
  uploadFile(file: Blob, cloudPath: string): Promise<{ fileID: string }>;
}

/** Protected credential storage: Keychain/Keystore on native, encrypted on the web. */
export interface Credentials {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The three native plugins, by the names the native shells register them under. */
export type NativePluginName = 'AThree-Face' | 'PP-BaiduOCR' | 'X-Camera';

export interface NativePlugins {
  /** Calls a plugin method; the sandbox answers in the same shape as the plugin. */
  call(plugin: NativePluginName, method: string, args: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface Platform {
  store: KeyValueStore;
  http: Http;
  app: AppInfo;
  backButton: BackButton;
  location: Location;
  locationChooser: LocationChooser;
  pay: Pay;
  share: Share;
  system: System;
  updater: Updater;
  pictures: Pictures;
  cloud: CloudStorage;
  credentials: Credentials;
  plugins: NativePlugins;
}
