import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { openDatabase, prepareDatabase, type Db } from './db/index.ts';
import { getRepos, type Repos } from './repos/index.ts';
import { ActionRegistry, ENTRY_PATH, type RegisterFn } from './registry.ts';
import { AREAS } from './actions/index.ts';
import { entryHandler, routeHandler, type Services } from './dispatch.ts';
import { fail, MESSAGES, Refusal } from './replies.ts';
import { ASSETS_DIR, DEFAULT_SETTINGS, type Settings } from './settings.ts';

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
}

/** Logged request lines carry the path only: a query may hold form fields. */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  path: req.url.split('?')[0],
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

/** Builds the service (not listening). Tests build the same app as production. */
export function buildApp(options: BuildOptions = {}): FastifyInstance {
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
  const db = options.db ?? openDatabase(settings.dbPath);
  try {
    prepareDatabase(db, { seed: settings.seed, now: now() });
  } catch (err) {
    if (ownsDb) db.close();
    throw err;
  }
  const repos = getRepos(db);
  const services: Services = { db, repos, settings, now };

  const registry = new ActionRegistry();
  for (const register of AREAS) register(registry);
  options.register?.(registry);

  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: settings.bodyMaxBytes,
  });
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('settings', settings);
  app.decorate('registry', registry);
  if (ownsDb) app.addHook('onClose', async () => db.close());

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

  app.route({ method: ['GET', 'POST'], url: ENTRY_PATH, handler: entryHandler(registry, services) });
  for (const route of registry.routes) {
    app.route({ method: route.methods, url: route.path, handler: routeHandler(route, services) });
  }

  registerStatic(app, settings);
  return app;
}

function registerStatic(app: FastifyInstance, settings: Settings): void {
  const uploads = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });

  app.register(fastifyStatic, {
    root: path.join(ASSETS_DIR, 'appimg'),
    prefix: '/appimg/',
    decorateReply: false,
    index: false,
  });
  app.register(fastifyStatic, {
    // Customers' uploads first, then the pictures shipped with the service.
    root: [uploads, path.join(ASSETS_DIR, 'uploadfiles/image')],
    prefix: '/uploadfiles/image/',
    decorateReply: false,
    index: false,
  });

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(reply, file) {
        // Vite puts content-hashed files under assets/; everything else may change with a build.
        const hashed = path.relative(settings.appDist, file).split(path.sep)[0] === 'assets';
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    const notBuilt = `驰悦租车: the app is not built yet. Run "npm run build" in the repository, then reload this page.\n`;
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(notBuilt));
  }
}
