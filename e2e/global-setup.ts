import { startServiceProcess } from '../server/test/support/service-process.ts';
import { createDatabase } from '../server/test/support/pg-databases.ts';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Starts the reference service on a free loopback port with a fresh database and the built app,
 * for all browser tests. Its address is handed to the tests in E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dist = process.env.E2E_APP_DIST ?? path.join(root, 'app/dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`build the app first (npm run build): no ${dist}/index.html`);
  const dir = mkdtempSync(path.join(tmpdir(), 'cy-e2e-'));
  // On PostgreSQL (E2E_DATABASE_URL names a server): a database of its own for the run.
  const database = process.env.E2E_DATABASE_URL
    ? await createDatabase(process.env.E2E_DATABASE_URL, `chiyue_e2e_${process.pid}`, { replace: true })
    : undefined;
  if (database) process.env.E2E_DB_URL = database.url;
  const service = await startServiceProcess({
    DB_PATH: path.join(dir, 'e2e.sqlite'),
    ...(database && { DATABASE_URL: database.url }),
    DATA_DIR: path.join(dir, 'data'),
    APP_DIST: process.env.E2E_APP_DIST ?? path.join(root, 'app/dist'),
    // The browser tests pay through the sandbox cashier.
    PAY_SANDBOX: '1',
  });
  const base = service.base;
  process.env.E2E_BASE_URL = base;
  process.env.E2E_DB_PATH = path.join(dir, 'e2e.sqlite');
  process.env.E2E_DATA_DIR = path.join(dir, 'data');
  return async () => {
    await service.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
}
