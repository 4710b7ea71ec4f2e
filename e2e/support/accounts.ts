import type { Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { openDatabase } from '../../server/src/db/index.ts';
import { getRepos } from '../../server/src/repos/index.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { NO_PASSWORD } from '../../server/src/auth/password.ts';

export interface TestCustomer {
  id: number;
  phone: string;
  /** The user record's username: the mobile number. */
  username: string;
  nickname: string;
  token: string;
}

/** The test service's database (the global setup starts the service on it). */
export function e2eDb() {
  const target = process.env.E2E_DB_URL ?? process.env.E2E_DB_PATH;
  if (!target) throw new Error('E2E_DB_PATH is not set: run through playwright with the global setup');
  return openDatabase(target);
}

/** A fresh customer of the test service with a session, so that tests do not share state. */
export async function createCustomer(nickname = '测试用户'): Promise<TestCustomer> {
  const db = e2eDb();
  try {
    const phone = '139' + String(randomInt(0, 1e8)).padStart(8, '0');
    const c = await getRepos(db).customers.create({ phone, username: nickname, passwordHash: NO_PASSWORD, createdAt: new Date().toISOString() });
    return { id: c.id, phone, username: c.username, nickname: c.nickname, token: await createSession(db, c.id) };
  } finally {
    await db.close();
  }
}

/** Puts the customer's session into the app's store before the app starts, as a login would. */
export async function signIn(page: Page, c: TestCustomer): Promise<void> {
  const user = { id: c.id, username: c.username, nickname: c.nickname, avatar: '', member_group: '普通会员', token: c.token };
  await page.addInitScript(
    ([token, userinfo]) => {
      if (sessionStorage.getItem('cy-e2e-signed-in')) return;
      sessionStorage.setItem('cy-e2e-signed-in', '1');
      localStorage.setItem('cy:token', JSON.stringify(token));
      localStorage.setItem('cy:userinfo', JSON.stringify(userinfo));
      localStorage.setItem('cy:phoneno', JSON.stringify(userinfo.phone ?? ''));
    },
    [c.token, { ...user, phone: c.phone }] as const,
  );
}
