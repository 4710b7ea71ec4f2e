import type { ChosenPlace, HttpRequest, HttpResponse, KeyValueStore, Platform, PaymentRequest, ShareRequest } from '../types';
import { TransportError } from '../types';

export function createMemoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  // Values go through JSON, as they do in a real store.
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  return {
    data,
    get: (k) => copy(data.get(k)),
    set: (k, v) => void data.set(k, copy(v)),
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
}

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
}

export function createFakePlatform(initialStore: Record<string, unknown> = {}): FakePlatform {
  const rules: { match: string; reply: unknown }[] = [];
  const requests: HttpRequest[] = [];
  let isOffline = false;
  const record: FakePlatform['record'] = { payments: [], shares: [], calls: [], opened: [], sounds: [], exits: 0, installs: [] };
  const store = createMemoryStore(initialStore);
  const credentials = new Map<string, string>();

  async function answer(req: HttpRequest): Promise<HttpResponse> {
    requests.push(req);
    if (isOffline) throw new TransportError('offline');
    const rule = [...rules].reverse().find((r) => req.url.includes(r.match));
    if (!rule) return { status: 200, data: { code: 0, msg: `no fake reply for ${req.url}` } };
    const data = typeof rule.reply === 'function' ? await (rule.reply as Responder)(req) : rule.reply;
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
      upload: async (req) => answer({ url: req.url, method: 'POST', data: req.formData as HttpRequest['data'] }),
      download: async (req) => {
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
      choose: async ({ count }) =>
        Array.from({ length: count }, (_, i) => ({ file: new Blob(['x'], { type: 'image/jpeg' }), name: `p${i}.jpg`, previewUrl: `blob:p${i}` })),
      preview: () => {},
    },
    cloud: { uploadFile: async (_f, path) => ({ fileID: 'cloud://' + path }) },
    credentials: {
      get: async (k) => credentials.get(k) ?? null,
      set: async (k, v) => void credentials.set(k, v),
      remove: async (k) => void credentials.delete(k),
    },
    plugins: { call: async () => ({}) },
    record,
  };
  return platform;
}
