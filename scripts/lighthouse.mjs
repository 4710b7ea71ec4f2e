// npm run lighthouse: builds the app as `npm start` does, starts the reference service with demo data on a
// free loopback port (a throw-away database), and measures the home screen and the car list with
// Lighthouse (mobile, simulated throttling): one warm-up run, then the median of three. Prints the
// performance score, LCP, FCP, TBT, CLS and the bytes transferred. Chromium: CHROME_PATH, CHROMIUM_PATH
// or the one on PATH. `--report DIR` also writes each measured run's full JSON report there.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bin, ensureDependencies, findChromium, root, run } from './lib.mjs';

const PAGES = [
  ['home', ''],
  ['car list', '#/pages/selectcar/selectcar?zhekou=0'],
];
const RUNS = 3;
const reportAt = process.argv.indexOf('--report');
const reportDir = reportAt > 0 ? path.resolve(process.argv[reportAt + 1] ?? 'artifacts/lighthouse') : null;

ensureDependencies();
const chrome = process.env.CHROME_PATH || findChromium();
if (!chrome) {
  console.error('Lighthouse needs Chromium: install it (apt-get install chromium) or set CHROME_PATH.');
  process.exit(1);
}
if (!process.argv.includes('--no-build')) {
  console.log('· building the app …');
  run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/app` });
}

const { default: lighthouse } = await import('lighthouse');
const chromeLauncher = await import('chrome-launcher');

/** The service as `npm start` runs it, on a free port with a fresh demo database; resolves to its address. */
function startService(dir) {
  const child = spawn(bin('tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PAY_SANDBOX: '1', DB_PATH: path.join(dir, 'lh.sqlite'), DATA_DIR: path.join(dir, 'data'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const address = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start:\n' + log)), 30_000);
    child.stdout.on('data', (b) => {
      log += b.toString();
      const m = /reference service at (http:\/\/[^\s]+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (b) => (log += b.toString()));
    child.on('exit', (code) => reject(new Error(`the service exited (${code}):\n${log}`)));
  });
  return { child, address };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(path.join(tmpdir(), 'cy-lh-'));
const service = startService(dir);
let browser;
try {
  const base = await service.address;
  browser = await chromeLauncher.launch({ chromePath: chrome, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const options = { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', throttlingMethod: 'simulate' };
  console.log(`· Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version} against ${base} (mobile, simulated; median of ${RUNS} after a warm-up)\n`);
  const rows = [];
  for (const [name, hash] of PAGES) {
    const url = base + hash;
    await lighthouse(url, options);
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      // A run whose trace Chromium failed to record (NO_NAVSTART and the like) is run again, twice at most.
      let { lhr } = await lighthouse(url, options);
      for (let retry = 0; lhr.runtimeError && retry < 2; retry++) {
        console.log(`· ${name}: run ${i + 1} failed (${lhr.runtimeError.code}), again`);
        ({ lhr } = await lighthouse(url, options));
      }
      if (reportDir) {
        mkdirSync(reportDir, { recursive: true });
        writeFileSync(path.join(reportDir, `${name.replace(/\W+/g, '-')}-${i + 1}.json`), JSON.stringify(lhr));
      }
      const a = lhr.audits;
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: a['largest-contentful-paint'].numericValue,
        fcp: a['first-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        bytes: a['total-byte-weight'].numericValue,
      });
    }
    // Each figure is the median of its own three.
    const mid = Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]));
    rows.push({ name, url, runs, mid });
  }
  const pad = (s, n) => String(s).padEnd(n);
  console.log(pad('page', 10) + pad('score', 7) + pad('LCP', 9) + pad('FCP', 9) + pad('TBT', 8) + pad('CLS', 7) + 'transfer   (scores of the runs)');
  for (const { name, runs, mid } of rows) {
    console.log(
      pad(name, 10) + pad(mid.score, 7) + pad((mid.lcp / 1000).toFixed(2) + ' s', 9) + pad((mid.fcp / 1000).toFixed(2) + ' s', 9) +
        pad(Math.round(mid.tbt) + ' ms', 8) + pad(mid.cls.toFixed(3), 7) + pad((mid.bytes / 1024).toFixed(1) + ' KiB', 11) + `(${runs.map((r) => r.score).join(', ')})`,
    );
  }
} finally {
  await browser?.kill();
  service.child.kill('SIGTERM');
  await new Promise((r) => (service.child.exitCode !== null ? r() : service.child.once('exit', r)));
  rmSync(dir, { recursive: true, force: true });
}
