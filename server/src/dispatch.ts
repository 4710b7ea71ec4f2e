import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import type { Repos } from './repos/index.ts';
import { resolveSession, type ResolvedSession } from './auth/sessions.ts';
import { fail, MESSAGES, RawReply, tokenError, type ActionResult } from './replies.ts';
import type {
  ActionRegistry,
  Auth,
  BaseContext,
  CustomerContext,
  Fields,
  Handler,
  PublicContext,
  RouteEntry,
  RouteHandler,
  UploadedFile,
} from './registry.ts';
import type { Settings } from './settings.ts';
import type { FileStore } from './uploads/store.ts';
import { checkFields, type FieldSpecs } from './fields.ts';

/** A request the dispatcher refuses before any handler: answered with this status, in the envelope. */
export class BadRequest extends Error {
  readonly statusCode = 400;
  constructor(message: string = MESSAGES.badRequest) {
    super(message);
    this.name = 'BadRequest';
  }
}

export interface Services {
  db: Db;
  repos: Repos;
  settings: Settings;
  files: FileStore;
  now: () => Date;
}

/** Query fields that pick the action of index.php; they are not handed to the action. */
const ROUTING_FIELDS = new Set(['s', 'c', 'a']);

/** Fields whose value must be the caller's own customer id in every customer action. */
const CUSTOMER_ID_FIELDS = ['userid', 'uid'] as const;

/** A repeated field keeps its last value; structured JSON values become JSON text. */
function fieldValue(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return fieldValue(value[value.length - 1]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function addFields(fields: Fields, source: unknown, skip?: Set<string>): void {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return;
  for (const [name, raw] of Object.entries(source)) {
    if (skip?.has(name)) continue;
    const value = fieldValue(raw);
    if (value !== undefined) fields[name] = value;
  }
}

/**
 * The request's fields (query, then form or JSON body over it) and its multipart file "file".
 * Other file fields are read past and dropped.
 */
export async function readRequest(
  request: FastifyRequest,
  skipRouting: boolean,
): Promise<{ fields: Fields; file?: UploadedFile }> {
  const fields: Fields = Object.create(null) as Fields;
  addFields(fields, request.query, skipRouting ? ROUTING_FIELDS : undefined);
  let file: UploadedFile | undefined;
  if (request.isMultipart()) {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && !file) {
            file = { filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() };
          } else {
            part.file.resume();
          }
        } else {
          const value = fieldValue(part.value);
          if (value !== undefined) fields[part.fieldname] = value;
        }
      }
    } catch (err) {
      // Limits the multipart reader enforces carry their status (413, 4xx); a body that is
      // not well-formed multipart is the caller's fault too.
      const status = (err as { statusCode?: unknown } | null)?.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) throw err;
      throw new BadRequest();
    }
  } else {
    addFields(fields, request.body);
  }
  return { fields, file };
}

function firstHeader(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/** The session token the request carries in "custom-header" ('' without one). */
export function tokenOf(request: FastifyRequest): string {
  return firstHeader(request.headers['custom-header']);
}

/** The session of the request's token, within the settings' lifetime and idle time. */
export async function sessionOf(db: Db, request: FastifyRequest, settings: Settings, now: Date): Promise<ResolvedSession | undefined> {
  return await resolveSession(db, tokenOf(request), now, settings.sessionTtlDays, settings.sessionIdleDays);
}

export function baseUrlOf(request: FastifyRequest, settings: Settings): string {
  return settings.publicBaseUrl || `${request.protocol}://${request.host}/`;
}

/** A field naming a customer other than the caller, if any. */
function foreignIdField(fields: Fields, customerId: number, extra: readonly string[]): string | undefined {
  for (const name of [...CUSTOMER_ID_FIELDS, ...extra]) {
    const value = fields[name]?.trim();
    if (value !== undefined && value !== '' && value !== String(customerId)) return name;
  }
  return undefined;
}

type Prepared =
  | { ok: true; ctx: PublicContext | CustomerContext }
  | { ok: false; result: ActionResult };

async function prepare(
  services: Services,
  request: FastifyRequest,
  auth: Auth,
  customerIdFields: readonly string[],
  skipRouting: boolean,
  specs: FieldSpecs | undefined,
): Promise<Prepared> {
  const { fields, file } = await readRequest(request, skipRouting);
  const wrong = checkFields(fields, specs);
  if (wrong) throw new BadRequest(wrong);
  const base: BaseContext = {
    db: services.db,
    repos: services.repos,
    fields,
    file,
    settings: services.settings,
    files: services.files,
    log: request.log,
    now: services.now,
    baseUrl: baseUrlOf(request, services.settings),
    request,
  };
  if (auth === 'public') return { ok: true, ctx: base as PublicContext };

  const resolved = await sessionOf(services.db, request, services.settings, services.now());
  if (!resolved) return { ok: false, result: tokenError() };
  const foreign = foreignIdField(fields, resolved.customer.id, customerIdFields);
  if (foreign) {
    request.log.warn({ customerId: resolved.customer.id, field: foreign }, 'request names another customer');
    return { ok: false, result: fail(MESSAGES.otherAccount) };
  }
  const ctx: CustomerContext = { ...base, customer: resolved.customer, session: resolved.session };
  return { ok: true, ctx };
}

export function send(reply: FastifyReply, result: ActionResult): FastifyReply {
  if (result instanceof RawReply) {
    return reply.code(result.status).headers(result.headers).type(result.contentType).send(result.body);
  }
  if (result === null || typeof result !== 'object') {
    throw new TypeError('a handler returned no reply');
  }
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(result));
}

/** Handles GET and POST of index.php: picks the action by s, c and a and runs it. */
export function entryHandler(registry: ActionRegistry, services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const pick = (name: string) => fieldValue(query[name])?.trim() || undefined;
    const c = pick('c');
    const a = pick('a');
    const entry = c && a ? registry.findAction(pick('s'), c, a) : undefined;
    if (!entry) return reply.code(404).send(fail(MESSAGES.notFound));

    const prepared = await prepare(services, request, entry.spec.auth, entry.spec.customerIdFields ?? [], true, entry.spec.fields);
    if (!prepared.ok) return send(reply, prepared.result);
    const handler = entry.handler as Handler<PublicContext | CustomerContext>;
    return send(reply, await handler(prepared.ctx));
  };
}

/** Handles a plain route registered with `r.route`. */
export function routeHandler(route: RouteEntry, services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const prepared = await prepare(services, request, route.auth, route.customerIdFields, false, route.fields);
    if (!prepared.ok) return send(reply, prepared.result);
    const handler = route.handler as RouteHandler<PublicContext | CustomerContext>;
    const params = (request.params ?? {}) as Record<string, string>;
    const result = await handler({ ...prepared.ctx, reply, params });
    if (reply.sent) return reply;
    if (result === undefined) throw new TypeError(`route ${route.path} sent no reply`);
    return send(reply, result);
  };
}
