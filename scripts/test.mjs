// npm test: install what is missing, then lint, type-check, unit and service tests, build, browser tests.
import { bin, ensureBrowser, ensureDependencies, root, run } from './lib.mjs';

const started = Date.now();
ensureDependencies();
ensureBrowser();
const step = (name, fn) => {
  console.log(`\n── ${name}`);
  fn();
};
step('lint', () => run(bin('eslint'), ['.']));
step('type-check', () => {
  run(bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'protocol/tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']);
});
step('unit and service tests', () => run(bin('vitest'), ['run']));
step('build', () => run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/app` }));
step('browser tests', () => run(bin('playwright'), ['test']));
console.log(`\nall checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
