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
  /** Extra request headers, e.g. the session token for a customer's own pictures. */
  headers?: Record<string, string>;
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

export type PictureSource = 'camera' | 'album';

export interface PictureOptions {
  count: number;
  sourceType: PictureSource[];
  /**
   * Compress on the phone before anything is sent (default true): longest side about 1600 px,
   * at most 1 MB, EXIF orientation applied, location and other metadata removed.
   */
  compress?: boolean;
}

export interface Pictures {
  /** Resolves with the chosen pictures; an empty list when the customer chose none. */
  choose(options: PictureOptions): Promise<ChosenPicture[]>;
  /** Compresses a picture made on the phone (a crop, a capture) the same way. */
  compress(file: Blob, name?: string): Promise<ChosenPicture>;
  preview(urls: string[], current?: number): void;
}

export interface CloudStorage {
  /** Uploads a local file under a cloud name; the `fileID` is what the service fetches. */
  uploadFile(file: Blob, cloudPath: string, options?: { onProgress?: (percent: number) => void }): Promise<{ fileID: string }>;
}

/** Face verification ("AThree-Face"): checks the customer's face for the service's business token. */
export interface FaceVerification {
  /** Resolves once with the check's result; `errorcode` 0 = passed. */
  startFace(args: { biztoken: string; userid: string }): Promise<{ errorcode: number; errormsg?: string }>;
}

export interface IdCardFront {
  /** The card picture as base64 text. */
  imgbase64: string;
  data: { name: string; ethnic: string; address: string; birthday: string; idNumber: string };
}

export interface IdCardBack {
  imgbase64: string;
  /** `expiryDate`: eight digits, year, month, day. */
  data: { expiryDate: string } & Record<string, string>;
}

/** Identity-card recognition ("PP-BaiduOCR"). Null when the customer gave up. */
export interface IdCardOcr {
  IDFront(options: { auto: boolean }): Promise<IdCardFront | null>;
  IDBack(options: { auto: boolean }): Promise<IdCardBack | null>;
}

/** A picture the framed camera took. */
export interface CapturedPicture {
  file: Blob;
  /** The picture as base64 text (what iOS hands on). */
  base64: string;
  /** The picture's local path (what Android hands on); '' where there is none. */
  path: string;
}

/** The live camera with a framing overlay ("X-Camera"). */
export interface LiveCamera {
  /** Opens the camera full screen; every picture taken is handed to `onPicture`. */
  openCamera(onPicture: (picture: CapturedPicture) => void): Promise<void>;
  /** Shows a text over the camera view. */
  setText(text: string): void;
  closeCamera(): void;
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
  face: FaceVerification;
  ocr: IdCardOcr;
  camera: LiveCamera;
  credentials: Credentials;
  plugins: NativePlugins;
}
