// npm test: install what is missing, then lint, type-check, unit and service tests, build, browser tests.
import { bin, ensureBrowser, ensureDependencies, root, run } from './lib.mjs';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const started = Date.now();
ensureDependencies();
ensureBrowser();
const step = (name, fn) => {
  console.log(`\n── ${name}`);
  fn();
};
step('lint', () => run(bin('eslint'), ['.']));
step('service layers', () => run(process.execPath, ['scripts/layers.mjs']));
step('type-check', () => {
  run(bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'protocol/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'scripts/bench/tsconfig.json']);
});
step('unit and service tests', () => run(bin('vitest'), ['run']));

// The service suite again on PostgreSQL: TEST_DATABASE_URL's server, or a throw-away cluster.
let postgres;
if (process.env.TEST_DATABASE_URL) postgres = { url: process.env.TEST_DATABASE_URL, stop() {} };
else if (findPgBin()) {
  postgres = await startCluster();
  process.on('exit', () => postgres.stop());
} else if (process.env.REQUIRE_POSTGRES) {
  console.error('✗ PostgreSQL is not installed (the service tests run on it too): install postgresql');
  process.exit(1);
} else {
  console.log('\n· PostgreSQL is not installed here: the service tests on PostgreSQL are skipped');
}
if (postgres) {
  step('service tests on PostgreSQL', () =>
    run(bin('vitest'), ['run', '--project', 'server'], { env: { TEST_DATABASE_URL: postgres.url } }),
  );
}
// The browser tests run against a build of their own that trusts the test update publisher
// (e2e/home.spec.ts derives its key pair from a fixed phrase); `npm start` builds without it.
const E2E_UPDATE_PUBLIC_KEY = '8f8a75d6b4cf3688cb497a813245de0b5dba50bb86eee95423dba2132acc6b49';
const e2eDist = `${root}/app/dist-e2e`;
step('build', () =>
  run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', e2eDist, '--emptyOutDir'], {
    cwd: `${root}/app`,
    env: { VITE_UPDATE_PUBLIC_KEY: E2E_UPDATE_PUBLIC_KEY },
  }),
);
step('browser tests', () => run(bin('playwright'), ['test'], { env: { E2E_APP_DIST: e2eDist } }));
if (postgres) {
  step('a browser journey on PostgreSQL', () =>
    run(bin('playwright'), ['test', 'e2e/journey.spec.ts'], { env: { E2E_APP_DIST: e2eDist, E2E_DATABASE_URL: postgres.url } }),
  );
}
console.log(`\nall checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
