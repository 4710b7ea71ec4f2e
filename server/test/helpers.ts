import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { Db } from '../src/db/index.ts';
import { prepareDatabase } from '../src/prepare.ts';
import { freshDatabase } from './support/engine.ts';
import { getRepos } from '../src/repos/index.ts';
import { NO_PASSWORD } from '../src/auth/password.ts';

export const NOW = new Date('2025-03-01T08:00:00.000Z');

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  /** The folder the app keeps uploads in. */
  dataDir: string;
  close(): Promise<void>;
}

/** The production app on a fresh in-memory database, without demo data, at a fixed time. */
export async function testApp(options: BuildOptions = {}): Promise<TestApp> {
  const db = await freshDatabase(options.seed === true);
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-test-'));
  const app = await buildApp({ db, seed: false, now: () => NOW, dataDir, ...options });
  return {
    app,
    db,
    dataDir,
    async close() {
      await app.close();
      await db.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh migrated in-memory database. */
export async function testDb(): Promise<Db> {
  const db = await freshDatabase();
  await prepareDatabase(db, { seed: false, now: NOW });
  return db;
}

export async function addCustomer(db: Db, phone: string, username = phone): Promise<number> {
  return (await getRepos(db).customers.create({ phone, username, passwordHash: NO_PASSWORD, createdAt: NOW.toISOString() })).id;
}

/** A multipart/form-data body with text fields and files. */
export function multipartBody(
  parts: Array<{ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }>,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----chiyue-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Posts a form to `index.php?<route>` as the app does, with the session token in "custom-header"
 * when one is given; the JSON reply as an object, any other reply as its text.
 */
export async function postForm<R = unknown>(
  app: FastifyInstance,
  route: string,
  fields: Record<string, string> = {},
  token?: string,
): Promise<R | string> {
  const res = await app.inject({
    method: 'POST',
    url: `/index.php?${route}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined && { 'custom-header': token }) },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.headers['content-type']?.toString().startsWith('application/json') ? (res.json() as R) : res.body;
}
