// Times actions through app.inject on a copy of a grown DB. usage: tsx inject.ts <db> [n]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
const root = process.env.WT ?? '/work/wt/speed';
/**
 * The path is only known at run time, so the import must be dynamic; WT lets the same script
 * measure another checkout.
 */
const { buildApp } = await import(path.join(root, 'server/src/app.ts'));
const src = process.argv[2]!;
const n = Number(process.argv[3] ?? 2000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-prof-'));
const dbPath = path.join(dir, 'db.sqlite');
// Only a file database is copied. A postgres URL goes to buildApp unchanged, so such a run works
// on that database itself.
if (!src.startsWith('postgres')) fs.copyFileSync(src, dbPath);
/**
 * The log stream still receives what the app writes but drops it, keeping the printed figures
 * readable; without the cb() call the stream would stall after its first write.
 */
const sink = new Writable({ write(_c, _e, cb) { cb(); } });
const app = await buildApp({
  settings: src.startsWith('postgres') ? { databaseUrl: src, dataDir: path.join(dir, 'data') } : { dbPath, dataDir: path.join(dir, 'data') },
  logger: { stream: sink }, maintenance: false,
});
const login = await app.inject({ method: 'POST', url: '/index.php?s=member&c=APPuser&a=login', payload: 'phoneno=13900009999&password=chiyue123&code=', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
const user = JSON.parse(login.body).data;
async function time(name: string, opts: any, count: number) {
  // This reply and up to 20 more requests stay outside the samples, so first-call costs don't
  // distort them. The first reply is also what the caller gets back.
  const first = await app.inject(opts);
  for (let i = 0; i < Math.min(20, count); i++) await app.inject(opts);
  const t: number[] = [];
  for (let i = 0; i < count; i++) { const t0 = performance.now(); await app.inject(opts); t.push(performance.now() - t0); }
  t.sort((a, b) => a - b);
  // After the numeric sort, index length >> 1 is the median: with 30 samples it is t[15], the
  // upper of the two middle values. A count of 0 leaves no sample and toFixed throws.
  console.log(`${name}: p50 ${t[t.length >> 1]!.toFixed(3)} ms  min ${t[0]!.toFixed(3)}  bytes ${first.body.length}`);
  return first;
}
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const banner = await time('indexBanner', { method: 'POST', url: '/index.php?c=APPapi&a=indexBanner', payload: '', headers: form }, n);
if (process.env.HEADERS) console.log(banner.headers, banner.body);
const only = process.env.ONLY;
if (only !== 'banner') {
  // Needs the id and token from the login above, so it can't run before it.
  const o = await time('getorder_rent index=2', { method: 'POST', url: '/index.php?c=APPorder&a=getorder_rent', payload: `userid=${user.id}&index=2&modelid=15`, headers: { ...form, 'custom-header': user.token } }, 30);
  if (process.env.DUMP) fs.writeFileSync(process.env.DUMP, o.body);
  await time('getorder_rent index=0', { method: 'POST', url: '/index.php?c=APPorder&a=getorder_rent', payload: `userid=${user.id}&index=0&modelid=15`, headers: { ...form, 'custom-header': user.token } }, 100);
}
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
