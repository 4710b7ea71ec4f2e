import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import helmet from 'helmet';
import { openDatabase, type Db } from './db/index.ts';
import { prepareDatabase } from './prepare.ts';
import { getRepos, type Repos } from './repos/index.ts';
import { ActionRegistry, ENTRY_PATH, type RegisterFn } from './registry.ts';
import { AREAS } from './actions/index.ts';
import { BadRequest, entryHandler, routeHandler, type Services } from './dispatch.ts';
import { jsonDepth, JSON_MAX_DEPTH } from './fields.ts';
import { runMaintenance } from './maintenance.ts';
import { registerIndexPage } from './index-page.ts';
import { configureHashPool } from './auth/hash-pool.ts';
import { fail, MESSAGES, Refusal } from './replies.ts';
import { ASSETS_DIR, DEFAULT_SETTINGS, type Settings } from './settings.ts';
import { LocalFileStore, PUBLIC_PATH, PUBLIC_PREFIX, servedTypeOf, validKey, type FileStore } from './uploads/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repos;
    settings: Settings;
    registry: ActionRegistry;
  }
}

export interface BuildOptions {
  /** An open connection (the caller closes it), or a path to open (closed with the app). */
  db?: Db;
  dbPath?: string;
  dataDir?: string;
  appDist?: string;
  /** Load demo data into a new database. Default true. */
  seed?: boolean;
  logger?: boolean | Record<string, unknown>;
  settings?: Partial<Settings>;
  /** Clock for handlers and sessions; tests fix it. */
  now?: () => Date;
  /** Extra registrations after the area modules (tests add their own actions here). */
  register?: RegisterFn;
  /** Where uploaded files are kept; by default the folder of `dataDir`. */
  files?: FileStore;
  /** Run the periodic upkeep (unpaid-order expiry, session purge). Default true. */
  maintenance?: boolean;
}

/** Sources the app needs: its own files; the AMap JS API's hosts only when the app has its key. */
function securityHeaders(settings: Settings) {
  const amap = settings.amapHosts;
  const amapHosts = amap ? ['https://*.amap.com', 'https://*.autonavi.com', 'https://*.is.autonavi.com'] : [];
  const api = settings.publicBaseUrl ? [new URL(settings.publicBaseUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...(amap ? ['https://webapi.amap.com', 'https://*.amap.com', "'unsafe-eval'"] : [])],
        // Vant and the pictures' sizes set inline styles.
        styleSrc: ["'self'", "'unsafe-inline'", ...amapHosts],
        imgSrc: ["'self'", 'data:', 'blob:', ...api, ...amapHosts],
        connectSrc: ["'self'", ...api, ...amapHosts],
        // Vant's icon font is one of the app's files; its stylesheet names a copy on Vant's CDN as a fallback.
        fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
        mediaSrc: ["'self'", 'data:', ...api],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The native app (another origin) shows the service's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    frameguard: { action: 'deny' as const },
    // The service may be reached over plain HTTP on a local network: no HSTS from here.
    strictTransportSecurity: false,
  };
}

/**
 * The security headers as helmet writes them for the settings. They depend on the settings
 * only, so helmet runs once at start on a recording response, and each reply gets the
 * recorded headers.
 */
export function securityHeaderList(settings: Settings): [name: string, value: string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: string) {
      const at = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (at >= 0) headers.splice(at, 1);
      headers.push([name, value]);
    },
    removeHeader(name: string) {
      const at = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (at >= 0) headers.splice(at, 1);
    },
  };
  helmet(securityHeaders(settings))({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** The action a query names, as "s/c/a" (each part cut short); undefined when it names none. */
export function actionOfUrl(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const params = new URLSearchParams(url.slice(q + 1));
  const part = (name: string) => (params.get(name) ?? '').replace(/[^\w.-]/g, '').slice(0, 40);
  const [s, c, a] = [part('s'), part('c'), part('a')];
  return c || a ? `${s}/${c}/${a}` : undefined;
}

/**
 * Logged request lines carry the path and the action (s, c, a of the query), never the rest
 * of the query: it may hold form fields (passwords, codes).
 */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  path: req.url.split('?')[0],
  action: actionOfUrl(req.url),
  remoteAddress: req.ip,
});

function loggerOption(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  const serializers = (base.serializers ?? {}) as Record<string, unknown>;
  return { level: 'info', ...base, serializers: { req: requestSerializer, ...serializers } };
}

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

function clientMessage(status: number): string {
  if (status === 413) return MESSAGES.fileTooLarge;
  if (status === 404) return MESSAGES.notFound;
  if (status < 500) return MESSAGES.badRequest;
  return MESSAGES.serverError;
}

/** Replies smaller than this go out uncompressed: compressing them gains less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Builds the service (not listening). Tests build the same app as production. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...options.settings,
    ...(options.dbPath !== undefined && { dbPath: options.dbPath }),
    ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
    ...(options.appDist !== undefined && { appDist: options.appDist }),
    ...(options.seed !== undefined && { seed: options.seed }),
  };
  const now = options.now ?? (() => new Date());

  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(settings.databaseUrl ?? settings.dbPath);
  try {
    await prepareDatabase(db, { seed: settings.seed, now: now() });
  } catch (err) {
    if (ownsDb) await db.close();
    throw err;
  }
  configureHashPool(settings.hashWorkers, settings.hashQueue);
  const repos = getRepos(db);
  const files = options.files ?? new LocalFileStore(settings.dataDir);
  const services: Services = { db, repos, settings, files, now };

  const registry = new ActionRegistry();
  for (const register of AREAS) register(registry);
  options.register?.(registry);

  const app = Fastify({
    logger: loggerOption(options.logger),
    // Fastify's two lines per request (with the whole request and reply) cost more than most
    // answers; one short line per response is written below instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyMaxBytes,
    // Errors the HTTP parser meets before any route (headers too large, a broken request line)
    // are answered in the envelope too.
    clientErrorHandler(err, socket) {
      if (!socket.writable) return socket.destroy(err);
      const code = (err as { code?: string }).code;
      const [status, reason] = code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
      const body = JSON.stringify(fail(MESSAGES.badRequest));
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('settings', settings);
  app.decorate('registry', registry);
  if (ownsDb) app.addHook('onClose', async () => await db.close());
  if (options.logger) {
    app.addHook('onResponse', (request, reply, done) => {
      const url = request.url;
      request.log.info(
        {
          path: url.split('?')[0],
          action: actionOfUrl(url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          remoteAddress: request.ip,
        },
        'answered',
      );
      done();
    });
  }

  // JSON bodies: nesting is bounded before parsing, so a hostile depth answers 400, not 500.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, {});
    if (jsonDepth(textBody) > JSON_MAX_DEPTH) return done(new BadRequest(), undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new BadRequest(), undefined);
    }
  });

  // Every reply (the app, its files, JSON, pictures, refusals) carries the security headers.
  const security = securityHeaderList(settings);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of security) raw.setHeader(name, value);
    done();
  });

  // Unpaid orders expire, old sessions and counted events go: once at start, then every minute.
  if (options.maintenance !== false) {
    const sweep = async () => {
      try {
        await runMaintenance(db, settings, now());
      } catch (err) {
        app.log.error({ err }, 'maintenance failed');
      }
    };
    await sweep();
    const timer = setInterval(() => void sweep(), 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  app.register(formbody, { bodyLimit: settings.bodyMaxBytes });
  app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      fieldSize: settings.bodyMaxBytes,
      files: 8,
      fields: 200,
    },
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(fail(error.message, error.code));
    }
    if (error instanceof BadRequest) {
      request.log.info({ status: 400, reason: error.message }, 'request refused');
      return reply.code(400).send(fail(error.message));
    }
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      const code = (error as { code?: unknown } | null)?.code;
      request.log.info({ status, code }, 'request refused');
    }
    return reply.code(status).send(fail(clientMessage(status)));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MESSAGES.notFound)));

  // The service's own replies are compressed above COMPRESS_MIN_BYTES; the app's files are
  // compressed at build and served as they are (registerStatic), so compression stays in this scope.
  app.register(async (api) => {
    await api.register(compress, { threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
    api.route({ method: ['GET', 'POST'], url: ENTRY_PATH, handler: entryHandler(registry, services) });
    for (const route of registry.routes) {
      api.route({ method: route.methods, url: route.path, handler: routeHandler(route, services) });
    }
  });

  registerIndexPage(app, services);
  registerStatic(app, settings, files);
  return app;
}

function registerStatic(app: FastifyInstance, settings: Settings, files: FileStore): void {
  // Customers' uploads, through the file store, then the pictures shipped with the service.
  const shipped = new LocalFileStore(path.join(ASSETS_DIR, 'uploadfiles/image'));
  app.get<{ Params: { '*': string } }>(`/${PUBLIC_PATH}*`, async (request, reply) => {
    const name = request.params['*'];
    if (!validKey(name)) return reply.callNotFound();
    const uploaded = await files.get(PUBLIC_PREFIX + name);
    const data = uploaded ?? (await shipped.get(name));
    if (!data) return reply.callNotFound();
    // An upload's name is made once and never reused; shipped pictures may change with a release.
    reply.header('cache-control', uploaded ? 'public, max-age=31536000, immutable' : 'public, max-age=0');
    return reply.type(servedTypeOf(name)).send(data);
  });

  app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'appimg'),
    prefix: '/appimg/',
    decorateReply: false,
    index: false,
  });

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // The build writes each text file beside its .br and .gz; the one the browser accepts is sent
      // (with Vary: Accept-Encoding), the plain file otherwise.
      preCompressed: true,
      setHeaders(reply, file) {
        // Vite puts content-hashed files under assets/; everything else (the page, the worker, the
        // manifest) may change with a build and is revalidated by its ETag and Last-Modified.
        const hashed = path.relative(settings.appDist, file).split(path.sep)[0] === 'assets';
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    const notBuilt = `驰悦租车: the app is not built yet. Run "npm run build" in the repository, then reload this page.\n`;
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(notBuilt));
  }
}
