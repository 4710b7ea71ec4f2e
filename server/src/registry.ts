import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import type { Repos, Customer } from './repos/index.ts';
import type { SessionRow } from './repos/sessions.ts';
import type { ActionResult } from './replies.ts';
import type { Settings } from './settings.ts';
import type { FileStore } from './uploads/store.ts';
import type { FieldSpecs } from './fields.ts';

/**
 * 'public': anyone may call. 'customer': needs the session token in "custom-header"; without
 * a valid one the answer is the text "token错误".
 */
export type Auth = 'public' | 'customer';

/** Request fields: the query (without s, c, a) merged with the form body; the body wins. */
export type Fields = Record<string, string>;

export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface BaseContext {
  db: Db;
  repos: Repos;
  fields: Fields;
  /** The multipart file field "file", when the request carried one. */
  file?: UploadedFile;
  settings: Settings;
  /** Where uploaded files are kept (uploads/store.ts). */
  files: FileStore;
  log: FastifyBaseLogger;
  /** The current time; tests may fix it. */
  now(): Date;
  /** The service's address as the caller reached it, ending in "/", for absolute links. */
  baseUrl: string;
  request: FastifyRequest;
}

export interface PublicContext extends BaseContext {
  customer?: undefined;
  session?: undefined;
}

export interface CustomerContext extends BaseContext {
  /** The customer of the session token. Use this id, never one the app sends. */
  customer: Customer;
  session: SessionRow;
}

export type Handler<C> = (ctx: C) => ActionResult | Promise<ActionResult>;

export interface ActionSpec {
  /** Module, as in "s=member"; absent for "c=APPapi&a=..." routes. */
  s?: string;
  c: string;
  a: string;
  auth: Auth;
  /**
   * Fields besides `userid` and `uid` that name the calling customer in this action
   * (for example `id` in getuserinfo). A value naming somebody else is refused.
   */
  customerIdFields?: readonly string[];
  /**
   * The fields the action reads, with their kind and largest length (see fields.ts), checked
   * before the handler. Fields not declared here are bounded by the default limit.
   */
  fields?: FieldSpecs;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface RouteOptions {
  auth?: Auth;
  customerIdFields?: readonly string[];
  /** As for actions: the route's fields, checked before the handler. */
  fields?: FieldSpecs;
}

/**
 * A plain route's context also carries the reply, for handlers that stream or set headers:
 * such a handler sends through `ctx.reply` itself and returns nothing.
 */
export type RouteContext<C extends BaseContext> = C & { reply: FastifyReply; params: Record<string, string> };
export type RouteHandler<C extends BaseContext> = (
  ctx: RouteContext<C>,
) => ActionResult | void | Promise<ActionResult | void>;

export interface ActionEntry {
  spec: ActionSpec;
  handler: Handler<PublicContext> | Handler<CustomerContext>;
}

export interface RouteEntry {
  methods: HttpMethod[];
  path: string;
  auth: Auth;
  customerIdFields: readonly string[];
  fields?: FieldSpecs;
  handler: RouteHandler<PublicContext> | RouteHandler<CustomerContext>;
}

export const ENTRY_PATH = '/index.php';

export function actionKey(s: string | undefined, c: string, a: string): string {
  return `${s ?? ''}/${c}/${a}`;
}

/**
 * Collects the service's endpoints. Area modules (src/actions/<area>.ts) export
 * `register(r: ActionRegistry)` and are listed in src/actions/index.ts.
 */
export class ActionRegistry {
  private readonly actionMap = new Map<string, ActionEntry>();
  private readonly routeList: RouteEntry[] = [];

  /** An action of the entry point index.php, picked by the query's s, c and a. */
  action(spec: ActionSpec & { auth: 'customer' }, handler: Handler<CustomerContext>): void;
  action(spec: ActionSpec & { auth: 'public' }, handler: Handler<PublicContext>): void;
  action(spec: ActionSpec, handler: Handler<PublicContext> | Handler<CustomerContext>): void {
    if (!spec.c || !spec.a) throw new Error('an action needs c and a');
    const key = actionKey(spec.s, spec.c, spec.a);
    if (this.actionMap.has(key)) throw new Error(`action registered twice: ${key}`);
    this.actionMap.set(key, { spec, handler });
  }

  /** A path outside index.php, such as '/plugins/wxpayv3/index.php' or '/v3/place/text'. */
  route(
    method: HttpMethod | HttpMethod[],
    path: string,
    handler: RouteHandler<CustomerContext>,
    options: RouteOptions & { auth: 'customer' },
  ): void;
  route(
    method: HttpMethod | HttpMethod[],
    path: string,
    handler: RouteHandler<PublicContext>,
    options?: RouteOptions & { auth?: 'public' },
  ): void;
  route(
    method: HttpMethod | HttpMethod[],
    path: string,
    handler: RouteHandler<PublicContext> | RouteHandler<CustomerContext>,
    options: RouteOptions = {},
  ): void {
    if (!path.startsWith('/')) throw new Error(`a route path starts with "/": ${path}`);
    if (path === ENTRY_PATH) throw new Error(`${ENTRY_PATH} is the entry point; register actions instead`);
    this.routeList.push({
      methods: Array.isArray(method) ? method : [method],
      path,
      auth: options.auth ?? 'public',
      customerIdFields: options.customerIdFields ?? [],
      fields: options.fields,
      handler,
    });
  }

  findAction(s: string | undefined, c: string, a: string): ActionEntry | undefined {
    return this.actionMap.get(actionKey(s, c, a));
  }

  get routes(): readonly RouteEntry[] {
    return this.routeList;
  }

  get actions(): readonly ActionEntry[] {
    return [...this.actionMap.values()];
  }
}

/** What an area module exports. */
export type RegisterFn = (r: ActionRegistry) => void;
