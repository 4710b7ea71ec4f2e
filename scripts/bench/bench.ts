/**
 * npm run bench: the service measured on a grown database.
 *
 *   npm run bench -- [--scale 1|10|100|1000] [--duration 10] [--connections 50] [--warmup 1]
 *
 * Builds (once per scale, kept under artifacts/bench/) a demo database grown N-fold by grow.ts,
 * starts the service on a copy of it as production runs it (server/src/main.ts in a child
 * process, settings by environment, a free loopback port) next to a bare Fastify hello world,
 * and loads each with autocannon: the many-orders customer's order list, the home screen's cars,
 * the car classes of a store, the nearest store, the home banners and the hello world. Then the
 * reply sizes of the two store lists (plain and asked for brotli), and the service's own time for
 * single order-list requests, read from its request log. With DATABASE_URL (a PostgreSQL server)
 * the grown database is made and kept on that server and the service runs on a copy of it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openDatabase } from '../../server/src/db/index.ts';
import { prepareDatabase } from '../../server/src/prepare.ts';
import { adminOf, createDatabase, type OwnDatabase } from '../../server/test/support/pg-databases.ts';
import { BENCH_PASSWORD, BENCH_PHONE, grow } from './grow.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const SCALES = [1, 10, 100, 1000];
/** Calls slower than this alone are loaded without a warm-up run. */
const WARM_MS = 100;
/** Single requests for the service's own time: up to this many, for up to ALONE_BUDGET_MS. */
const ALONE_REQUESTS = 20;
const ALONE_BUDGET_MS = 15_000;

const { values: args } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    warmup: { type: 'string', default: '1' },
  },
});
const scale = Number(args.scale);
const duration = Number(args.duration);
const connections = Number(args.connections);
const warmup = Number(args.warmup);
if (!SCALES.includes(scale)) fail(`--scale must be one of ${SCALES.join(', ')}`);
if (!(duration >= 1) || !(connections >= 1) || !(warmup >= 0)) fail('--duration and --connections must be at least 1, --warmup at least 0');

function fail(message: string): never {
  console.error(`bench: ${message}`);
  process.exit(2);
}

// ── the grown database, cached per scale and per version of the schema, demo data and generator
function cacheKey(): string {
  const hash = createHash('sha256');
  const add = (dir: string) => {
    for (const f of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, f);
      if (fs.statSync(full).isFile()) hash.update(f).update(fs.readFileSync(full));
    }
  };
  add(path.join(root, 'server/src/db/migrations'));
  add(path.join(root, 'server/src/demo'));
  hash.update(fs.readFileSync(path.join(root, 'scripts/bench/grow.ts')));
  return hash.digest('hex').slice(0, 12);
}

async function grownDatabase(): Promise<string> {
  const dir = path.join(root, 'artifacts/bench');
  const file = path.join(dir, `scale-${scale}-${cacheKey()}.sqlite`);
  if (fs.existsSync(file)) {
    console.log(`· grown database (cached): ${path.relative(root, file)}`);
    return file;
  }
  fs.mkdirSync(dir, { recursive: true });
  for (const old of fs.readdirSync(dir)) if (old.startsWith(`scale-${scale}-`)) fs.rmSync(path.join(dir, old), { force: true });
  const building = `${file}.building`;
  for (const f of [building, `${building}-wal`, `${building}-shm`]) fs.rmSync(f, { force: true });
  console.log(`· growing a demo database ${scale}× …`);
  const now = new Date();
  const db = openDatabase(building);
  try {
    await prepareDatabase(db, { seed: true, now });
    const r = await grow(db, scale, now);
    console.log(
      `  +${r.stores} stores, +${r.fleetCars} cars, +${r.customers} customers, +${r.orders} orders ` +
        `(${r.benchOrders} of ${BENCH_PHONE}) in ${(r.ms / 1000).toFixed(1)} s`,
    );
  } finally {
    await db.close();
  }
  fs.renameSync(building, file);
  return file;
}

// ── the servers
interface Server {
  child: ChildProcess;
  base: string;
  /** Where its standard output goes (the service's request log): a file, so reading it costs the load nothing. */
  logFile: string;
}

async function start(script: string, env: NodeJS.ProcessEnv, ready: RegExp, logFile: string): Promise<Server> {
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, env, stdio: ['ignore', out, 'inherit'] });
  fs.closeSync(out);
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  const until = Date.now() + 60_000;
  for (;;) {
    const m = ready.exec(fs.readFileSync(logFile, 'utf8'));
    if (m) return { child, base: m[1]!, logFile };
    if (exited !== undefined) throw new Error(`${script} exited (${exited})`);
    if (Date.now() > until) {
      child.kill('SIGTERM');
      throw new Error(`${script} did not start`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stop(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

// ── requests
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

function request(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** An action as the app posts it: a form to index.php?<route>, the session in "custom-header". */
interface Call {
  name: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

function action(base: string, name: string, route: string, fields: Record<string, string | number>, token?: string): Call {
  return {
    name,
    url: `${base}index.php?${route}`,
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token !== undefined && { 'custom-header': token }),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  };
}

interface Envelope {
  code: number | string;
  msg?: string;
  data?: unknown;
}

/** Sends the call once and insists on a successful envelope; its reply. */
async function check(call: Call): Promise<{ reply: Envelope; raw: Raw }> {
  const raw = await request(call.url, call);
  let reply: Envelope;
  try {
    reply = JSON.parse(raw.body.toString()) as Envelope;
  } catch {
    throw new Error(`${call.name}: HTTP ${raw.status}, not JSON`);
  }
  if (raw.status !== 200 || Number(reply.code) !== 1) throw new Error(`${call.name}: HTTP ${raw.status}, "${reply.msg ?? ''}"`);
  return { reply, raw };
}

interface Figure {
  name: string;
  p50: number;
  p99: number;
  rps: number;
  bytes: number;
  note: string;
}

/**
 * Loads the service with the call. A call that takes longer than WARM_MS alone gets no warm-up
 * run: the requests a run leaves in flight are still worked off by the service, one after the
 * other, before the next run can start.
 */
async function load(call: Call, bytes: number, aloneMs: number, note = ''): Promise<Figure> {
  const opts = { url: call.url, method: call.method, headers: call.headers, body: call.body, connections, timeout: 30 };
  if (warmup > 0 && aloneMs < WARM_MS) await autocannon({ ...opts, duration: warmup });
  const r = await autocannon({ ...opts, duration });
  const bad = r.errors + r.timeouts + r.non2xx;
  if (bad > 0) note = `${note} ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`.trim();
  const done = r.latency.totalCount ?? r.requests.total;
  if (!done) note = `${note} no reply within the run`.trim();
  console.log(`  ${call.name}: ${Math.round(r.requests.average)} req/s`);
  return { name: call.name, p50: done ? r.latency.p50 : NaN, p99: done ? r.latency.p99 : NaN, rps: r.requests.average, bytes, note };
}

/**
 * Waits until the service has worked off what the last run left in flight (autocannon stops
 * waiting at the end of a run; the service answers the rest one after the other): until its
 * log stops growing, at most a minute. Otherwise the next figure is measured behind that queue.
 */
async function drained(server: Server): Promise<void> {
  const until = performance.now() + 60_000;
  let size = -1;
  while (performance.now() < until) {
    const now = fs.statSync(server.logFile).size;
    if (now === size) return;
    size = now;
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** The times (ms) of the service's "answered" log lines written after `from` (a byte offset of its log). */
function loggedTimes(server: Server, from: number): number[] {
  return fs
    .readFileSync(server.logFile)
    .subarray(from)
    .toString()
    .split('\n')
    .map((line) => {
      try {
        return JSON.parse(line) as { msg?: string; ms?: number };
      } catch {
        return {};
      }
    })
    .flatMap((entry) => (entry.msg === 'answered' && typeof entry.ms === 'number' ? [entry.ms] : []));
}

/** The day after tomorrow and three days later, at 10:00, as the booking form sends them. */
function bookingPeriod(): { qcsj: string; hcsj: string } {
  const firm = new Date(Date.now() + 8 * 3600_000);
  const day = (n: number) => new Date(Date.UTC(firm.getUTCFullYear(), firm.getUTCMonth(), firm.getUTCDate() + n)).toISOString().slice(0, 10);
  return { qcsj: `${day(2)} 10:00:00`, hcsj: `${day(5)} 10:00:00` };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 || i === r.length - 1 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ').trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

/**
 * On PostgreSQL (DATABASE_URL names a server): the grown database is kept on that server as
 * `chiyue_bench_<scale>_<key>`, and each run works on a copy of it.
 */
async function grownPostgres(server: string): Promise<OwnDatabase> {
  const kept = `chiyue_bench_${scale}_${cacheKey()}`;
  const admin = adminOf(server);
  const have = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [kept]);
  if (have.rowCount === 0) {
    console.log(`· growing a demo database ${scale}× on PostgreSQL …`);
    const building = await createDatabase(server, `${kept}_building`, { replace: true });
    const now = new Date();
    const db = openDatabase(building.url);
    try {
      await prepareDatabase(db, { seed: true, now });
      const r = await grow(db, scale, now);
      await db.exec('ANALYZE');
      console.log(`  +${r.stores} stores, +${r.fleetCars} cars, +${r.customers} customers, +${r.orders} orders in ${(r.ms / 1000).toFixed(1)} s`);
    } finally {
      await db.close();
    }
    await admin.query(`ALTER DATABASE ${kept}_building RENAME TO ${kept}`);
  } else {
    console.log(`· grown database (cached): ${kept}`);
  }
  return createDatabase(server, `${kept}_run_${process.pid}`, { template: kept });
}

// ── the run
const postgres = process.env.DATABASE_URL ? await grownPostgres(process.env.DATABASE_URL) : undefined;
const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-'));
const runDb = path.join(runDir, 'bench.sqlite');
if (!postgres) fs.copyFileSync(await grownDatabase(), runDb);

// Production settings: the service's defaults, no sandbox payments, demo seeding has nothing left to do.
const serviceEnv: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DB_PATH: runDb, DATA_DIR: path.join(runDir, 'data'), PAY_SANDBOX: '0' };
if (postgres) serviceEnv.DATABASE_URL = postgres.url;
console.log(`· engine: ${postgres ? 'PostgreSQL' : 'SQLite'}`);

let service: Server | undefined;
let hello: Server | undefined;
let code = 0;
try {
  console.log(`· starting the service and the hello world (scale ${scale}×, -c ${connections} -d ${duration})`);
  [service, hello] = await Promise.all([
    start('server/src/main.ts', serviceEnv, /reference service at (http:\/\/\S+)/, path.join(runDir, 'service.log')),
    start('scripts/bench/hello.ts', { ...process.env, PORT: '0' }, /hello world at (http:\/\/\S+)/, path.join(runDir, 'hello.log')),
  ]);
  const base = service.base;

  const login = await check(action(base, 'login', 's=member&c=APPuser&a=login', { phoneno: BENCH_PHONE, password: BENCH_PASSWORD, code: '' }));
  const user = login.reply.data as { token: string; id: number | string };
  const orders = action(base, 'getorder_rent', 'c=APPorder&a=getorder_rent', { userid: user.id, index: 2, modelid: 15 }, user.token);
  const openOrders = action(base, 'getorder_rent index=0', 'c=APPorder&a=getorder_rent', { userid: user.id, index: 0, modelid: 15 }, user.token);
  const carlist = action(base, 'carlist', 'c=APPapi&a=carlist', { tuijian: 1, page: 1, qcsj: '' });
  const mdlist = action(base, 'mdlist', 'c=APPapi&a=mdlist', {});
  const allMd = action(base, 'all_md', 'c=APPapi&a=all_md', {});
  const stores = (await check(mdlist)).reply.data as { id: number }[];
  const chexing = action(base, 'chexing', 'c=APPapi&a=chexing', { SupermarketId: stores[0]!.id, page: 1, ordertype: 'dz', ...bookingPeriod(), select_zhekou: '' });
  // A point in 西安, a few hundred metres from 钟楼.
  const nearMd = action(base, 'near_md', 'c=APPapi&a=near_md', { latitude: '34.262000', longitude: '108.951000', cxid: '' });
  const banners = action(base, 'indexBanner', 'c=APPapi&a=indexBanner', {});
  const helloCall: Call = { name: 'hello world', url: hello.base, method: 'GET', headers: {} };

  // The service's own time for single order-list requests, one after the other, from its request
  // log; measured before any load, so that nothing is queued in front of them.
  await check(orders);
  const logStart = fs.statSync(service.logFile).size;
  const client: number[] = [];
  const aloneUntil = performance.now() + ALONE_BUDGET_MS;
  while (client.length < ALONE_REQUESTS && (client.length < 3 || performance.now() < aloneUntil)) client.push((await check(orders)).raw.ms);
  await new Promise((r) => setTimeout(r, 300));
  const serverMs = loggedTimes(service, logStart);

  const figures: Figure[] = [];
  console.log('· loading …');
  for (const call of [orders, openOrders, carlist, chexing, nearMd, banners]) {
    const { reply, raw } = await check(call);
    const rows = Array.isArray(reply.data) ? `${reply.data.length} rows` : '';
    figures.push(await load(call, raw.body.length, raw.ms, rows));
    await drained(service);
  }
  const helloRaw = await request(helloCall.url);
  figures.push(await load(helloCall, helloRaw.body.length, helloRaw.ms));
  const helloRps = figures.at(-1)!.rps;

  // Reply sizes of the store lists, plain and asked for brotli.
  const sizes: string[][] = [['reply', 'bytes', 'Accept-Encoding: br', 'encoding']];
  for (const call of [mdlist, allMd]) {
    const plain = await check(call);
    const br = await request(call.url, { ...call, headers: { ...call.headers, 'accept-encoding': 'br' } });
    sizes.push([call.name, String(plain.raw.body.length), String(br.body.length), String(br.headers['content-encoding'] ?? 'none')]);
  }

  const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
  console.log(`\n驰悦租车 service at ${scale}× (autocannon -c ${connections} -d ${duration}, ${os.cpus().length} CPUs, node ${process.version})\n`);
  console.log(
    table([
      ['figure', 'p50 ms', 'p99 ms', 'req/s', '÷ hello', 'bytes', 'note'],
      ...figures.map((f) => [f.name, fmt(f.p50), fmt(f.p99), fmt(f.rps, 0), fmt(f.rps / helloRps, 3), String(f.bytes), f.note]),
    ]),
  );
  console.log(`\nindexBanner req/s ÷ hello req/s: ${fmt(figures.find((f) => f.name === 'indexBanner')!.rps / helloRps, 3)}`);
  console.log(
    `getorder_rent alone (${client.length} requests one after the other): service p50 ${fmt(median(serverMs), 2)} ms, ` +
      `max ${fmt(Math.max(...serverMs), 2)} ms (client p50 ${fmt(median(client), 2)} ms)\n`,
  );
  console.log(table(sizes));
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  code = 1;
} finally {
  await Promise.all([stop(service), stop(hello)]);
  await postgres?.drop();
  fs.rmSync(runDir, { recursive: true, force: true });
}
process.exit(code);
