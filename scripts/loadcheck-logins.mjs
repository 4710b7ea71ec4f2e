// npm run loadcheck: how the service answers a static file and the home banners while 100
// logins arrive at once. Starts the service on a free loopback port with a fresh demo database,
// fires the logins in parallel, and meanwhile keeps asking for a picture and `indexBanner`,
// one request after the other; prints p50 / p99 / max of each and the service's peak memory.
//   LOGINS=200 PROBE_MS=… npm run loadcheck
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from './lib.mjs';

const LOGINS = Number(process.env.LOGINS ?? 100);
const BUDGET_MS = 50;
const DEMO = { phoneno: '13800000000', password: 'chiyue123' };

const dir = mkdtempSync(path.join(tmpdir(), 'cy-load-'));
// Node itself with tsx's loader, so the memory read below is the service's own.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: path.join(dir, 'load.sqlite'), DATA_DIR: path.join(dir, 'data') },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function stop(code) {
  child.kill('SIGTERM');
  child.once('exit', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  });
}

const base = await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
  child.stdout.on('data', (b) => {
    out += b.toString();
    const m = /reference service at (http:\/\/\S+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
  });
  child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
});

function peakRssMiB() {
  try {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return Math.round(kb / 1024);
  } catch {
    return NaN;
  }
}

async function timed(url, init) {
  const t0 = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  return { ms: performance.now() - t0, status: res.status };
}

function login() {
  return fetch(`${base}index.php?s=member&c=APPuser&a=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(DEMO).toString(),
  }).then(async (res) => (await res.json()).msg);
}

/** Asks for `url` one request after another until `until` settles; the latencies. */
async function probe(url, until) {
  const times = [];
  let done = false;
  until.finally(() => (done = true));
  while (!done) {
    const { ms, status } = await timed(url);
    if (status !== 200) throw new Error(`${url} answered ${status}`);
    times.push(ms);
  }
  return times;
}

function summary(times) {
  const s = [...times].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}

const fmt = (x) => `${x.toFixed(1)} ms`;

try {
  const picture = `${base}appimg/order_ok.jpg`;
  const banners = `${base}index.php?c=APPapi&a=indexBanner`;
  // Warm up: first requests open files and prepare statements.
  for (let i = 0; i < 20; i++) await Promise.all([timed(picture), timed(banners)]);
  const idle = { picture: summary(await probe(picture, new Promise((r) => setTimeout(r, 1000)))), banners: summary(await probe(banners, new Promise((r) => setTimeout(r, 1000)))) };

  const t0 = performance.now();
  const logins = Promise.all(Array.from({ length: LOGINS }, login));
  const [pictureTimes, bannerTimes, answers] = await Promise.all([probe(picture, logins), probe(banners, logins), logins]);
  const elapsed = performance.now() - t0;

  const counts = {};
  for (const msg of answers) counts[msg] = (counts[msg] ?? 0) + 1;
  const busy = { picture: summary(pictureTimes), banners: summary(bannerTimes) };
  console.log(`${LOGINS} parallel logins answered in ${(elapsed / 1000).toFixed(1)} s:`, counts);
  for (const [name, label] of [['picture', 'static file /appimg/order_ok.jpg'], ['banners', 'indexBanner']]) {
    const b = busy[name];
    const i = idle[name];
    console.log(`${label}: ${b.n} requests during the logins, p50 ${fmt(b.p50)}, p99 ${fmt(b.p99)}, max ${fmt(b.max)} (idle p99 ${fmt(i.p99)})`);
  }
  console.log(`service peak memory (VmHWM): ${peakRssMiB()} MiB`);
  const over = Object.entries(busy).filter(([, b]) => b.p99 >= BUDGET_MS);
  if (over.length) console.log(`✗ p99 at or above ${BUDGET_MS} ms: ${over.map(([n]) => n).join(', ')}`);
  else console.log(`✓ p99 under ${BUDGET_MS} ms for both`);
  stop(over.length ? 1 : 0);
} catch (err) {
  console.error(err);
  stop(1);
}
