/*
 * An in-memory platform for tests, which script what it answers and read back what it was asked.
 * Requests and uploads go through one function that logs them, fails when offline and otherwise
 * looks for a scripted rule. Downloads and cloud uploads obey the same offline switch but not the
 * rules. Other replies are fields on the platform object, read at the time of the call, so a test
 * can reassign them midway. All state belongs to one create call, so two fakes share nothing.
 */
import type { CapturedPicture, ChosenPicture, ChosenPlace, HttpRequest, HttpResponse, IdCardBack, IdCardFront, KeyValueStore, LiveCamera, Platform, PaymentRequest, PictureOptions, ShareRequest, UploadRequest } from '../types';
import { TransportError } from '../types';

export function createMemoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown> } {
  // Initial values go in as given, without the JSON pass, so a later change to such an object by
  // its owner shows up in reads.
  const data = new Map<string, unknown>(Object.entries(initial));
  // Values go through JSON, as they do in a real store.
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  return {
    data,
    // Reads copy as well as writes, so changing a returned object leaves the store untouched. A
    // missing key gives undefined, which the copy lets through because JSON.parse would throw on
    // it.
    get: (k) => copy(data.get(k)),
    // Setting undefined keeps the key: keys() still lists it, though get answers as if it were
    // missing.
    set: (k, v) => void data.set(k, copy(v)),
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
}

/**
 * A responder may return a promise and settle it later, which lets a test hold a reply back.
 */
export type Responder = (req: HttpRequest) => unknown | Promise<unknown>;

/** A scripted service: answers by a route's action, or fails like a dead network. */
export interface FakeHttp {
  requests: HttpRequest[];
  /** Answers calls whose URL contains `match` (e.g. "a=login"). The newest matching rule wins. */
  on(match: string, reply: unknown | Responder): void;
  /** Makes every later call fail at the transport. */
  offline(value?: boolean): void;
  /** Calls whose URL contains `match`. */
  calls(match: string): HttpRequest[];
}

export interface FakePlatform extends Platform {
  store: KeyValueStore & { data: Map<string, unknown> };
  fakeHttp: FakeHttp;
  record: {
    payments: PaymentRequest[];
    shares: ShareRequest[];
    calls: string[];
    opened: string[];
    sounds: string[];
    exits: number;
    installs: Blob[];
  };
  paymentReply: { ok: true } | { ok: false; errMsg: string };
  /** What the location chooser answers next (null: closed without a choice). */
  chosenPlace: ChosenPlace | null;
  /** What the picture chooser answers next; by default one picture per `count`. */
  chosenPictures: ChosenPicture[] | null;
  /** The options of every picture choice. */
  pictureChoices: PictureOptions[];
  /** Every upload, with its file. */
  uploads: UploadRequest[];
  /** What the cloud storage answers next: a file id, or an error to reject with. */
  cloudReply: { fileID: string } | Error;
  cloudUploads: { file: Blob; cloudPath: string }[];
  faceReply: { errorcode: number };
  faceCalls: { biztoken: string; userid: string }[];
  ocrFront: IdCardFront | null;
  ocrBack: IdCardBack | null;
  /** The framed camera: how often it was opened and closed, the texts it showed. */
  camera: LiveCamera & { opened: number; closed: number; texts: string[]; take(p: CapturedPicture): void };
}

export function createFakePlatform(initialStore: Record<string, unknown> = {}): FakePlatform {
  const rules: { match: string; reply: unknown }[] = [];
  const requests: HttpRequest[] = [];
  let isOffline = false;
  const record: FakePlatform['record'] = { payments: [], shares: [], calls: [], opened: [], sounds: [], exits: 0, installs: [] };
  const store = createMemoryStore(initialStore);
  let onPicture: ((p: CapturedPicture) => void) | null = null;
  const credentials = new Map<string, string>();

  async function answer(req: HttpRequest): Promise<HttpResponse> {
    // Logged before anything can fail, so calls() also finds requests made offline or without a
    // rule.
    requests.push(req);
    if (isOffline) throw new TransportError('offline');
    // reverse() works in place, so it gets a copy. On the stored array it would flip the order at
    // every request, and the newest rule would win only every other time.
    const rule = [...rules].reverse().find((r) => req.url.includes(r.match));
    // No matching rule isn't a transport failure: the caller gets status 200 and an envelope that
    // names the URL.
    if (!rule) return { status: 200, data: { code: 0, msg: `no fake reply for ${req.url}` } };
    const data = typeof rule.reply === 'function' ? await (rule.reply as Responder)(req) : rule.reply;
    // The JSON round trip gives each caller its own copy, so a shared fixture can't be altered
    // through a response. An undefined reply becomes null, since it couldn't be parsed back.
    return { status: 200, data: JSON.parse(JSON.stringify(data ?? null)) };
  }

  const platform: FakePlatform = {
    store,
    fakeHttp: {
      requests,
      on: (match, reply) => void rules.push({ match, reply }),
      offline: (v = true) => void (isOffline = v),
      calls: (match) => requests.filter((r) => r.url.includes(match)),
    },
    http: {
      request: answer,
      upload: async (req) => {
        // The file is kept only in this list; the request log gets just the URL and the form
        // fields. Offline, the answer throws and progress is never reported.
        platform.uploads.push(req);
        const res = await answer({ url: req.url, method: 'POST', data: req.formData as HttpRequest['data'] });
        req.onProgress?.(100);
        return res;
      },
      download: async (req) => {
        // Downloads bypass the rules, so a test can see them and make them fail, but can't script
        // their content.
        requests.push({ url: req.url, method: 'GET' });
        if (isOffline) throw new TransportError('offline');
        return new Blob(['']);
      },
    },
    app: {
      versionName: '2.8.0',
      versionCode: 280,
      appId: 'com.chiyue.zuche',
      os: 'android',
      imei: async () => '860000000000000',
      exit: () => void record.exits++,
      restart: () => {},
      lockPortrait: () => {},
      firstScreenShown: () => {},
    },
    backButton: { onBack: () => {} },
    location: { getPosition: async () => ({ latitude: 34.25943, longitude: 108.94703 }) },
    locationChooser: {
      choose: async () => platform.chosenPlace,
    },
    chosenPlace: null,
    pay: {
      requestPayment: async (req) => {
        record.payments.push(req);
        return platform.paymentReply;
      },
    },
    paymentReply: { ok: true },
    share: {
      shareWeixin: async (req) => {
        record.shares.push(req);
        return { ok: true };
      },
    },
    system: {
      makePhoneCall: (n) => void record.calls.push(n),
      openURL: (u) => void record.opened.push(u),
      playSound: (u) => void record.sounds.push(u),
    },
    updater: {
      canInstall: true,
      install: async (pkg) => void record.installs.push(pkg),
    },
    pictures: {
      choose: async (options) => {
        // Only null selects the default pictures. An empty array counts as a scripted answer, and
        // a count of 2 gives p0.jpg and p1.jpg.
        platform.pictureChoices.push(options);
        return (
          platform.chosenPictures ??
          Array.from({ length: options.count }, (_, i) => ({ file: new Blob(['x'], { type: 'image/jpeg' }), name: `p${i}.jpg`, previewUrl: `blob:p${i}` }))
        );
      },
      compress: async (file, name = 'photo.jpg') => ({ file, name, previewUrl: `blob:${name}` }),
      preview: () => {},
    },
    chosenPictures: null,
    pictureChoices: [],
    uploads: [],
    cloud: {
      uploadFile: async (file, cloudPath) => {
        // Recorded before the offline check and before a scripted error is thrown, so failed
        // attempts are listed too.
        platform.cloudUploads.push({ file, cloudPath });
        if (isOffline) throw new TransportError('offline');
        const reply = platform.cloudReply;
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    cloudReply: { fileID: 'cloud://file-1' },
    cloudUploads: [],
    face: {
      startFace: async (args) => {
        platform.faceCalls.push(args);
        return platform.faceReply;
      },
    },
    faceReply: { errorcode: 0 },
    faceCalls: [],
    ocr: {
      IDFront: async () => platform.ocrFront,
      IDBack: async () => platform.ocrBack,
    },
    ocrFront: null,
    ocrBack: null,
    camera: {
      opened: 0,
      closed: 0,
      texts: [],
      // Does nothing unless the camera is open: the callback is set on opening, replaced by a
      // second opening and cleared on closing.
      take: (p) => onPicture?.(p),
      openCamera: async (fn) => {
        platform.camera.opened++;
        onPicture = fn;
      },
      setText: (t) => void platform.camera.texts.push(t),
      closeCamera: () => {
        platform.camera.closed++;
        onPicture = null;
      },
    },
    credentials: {
      // A missing key reads as null here, unlike the undefined of the memory store.
      get: async (k) => credentials.get(k) ?? null,
      set: async (k, v) => void credentials.set(k, v),
      remove: async (k) => void credentials.delete(k),
    },
    plugins: { call: async () => ({}) },
    record,
  };
  return platform;
}
