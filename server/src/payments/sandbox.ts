import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.ts';

/**
 * The sandbox payment provider: it stands in for WeChat Pay and Alipay in development, in tests
 * and in the web build. Like a real provider it signs the notifications it sends to the
 * service; the service accepts only notifications whose signature verifies with the shared
 * secret. The secret is the setting `paySandboxSecret` (PAY_SANDBOX_SECRET); without one, the
 * first instance on a database makes one at random and keeps it there (table service_keys), so
 * that every instance on the database signs and checks with the same key and nothing that does
 * not reach the database can sign.
 */
export async function sandboxSecret(db: Db, configured = ''): Promise<string> {
  if (configured.trim()) return configured.trim();
  const read = async () =>
    await db.prepare<[string], string>('SELECT value FROM service_keys WHERE name = ?').pluck().get('pay-sandbox-secret');
  const kept = await read();
  if (kept) return kept;
  // Two instances starting at once both offer a key; the first one written is everyone's.
  await db.prepare('INSERT INTO service_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
        'pay-sandbox-secret',
        randomBytes(32).toString('hex'),
        new Date().toISOString(),
      );
  return (await read())!;
}

/** The signed text: every field but `sign`, by name, as name=value joined by "&". */
function canonical(fields: Readonly<Record<string, string>>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function sign(fields: Readonly<Record<string, string>>, secret: string): string {
  return createHmac('sha256', secret).update(canonical(fields), 'utf8').digest('hex');
}

export function verify(fields: Readonly<Record<string, string>>, secret: string): boolean {
  const given = fields.sign ?? '';
  if (!/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(sign(fields, secret), 'hex'));
}

export function signed(fields: Record<string, string>, secret: string): Record<string, string> {
  return { ...fields, sign: sign(fields, secret) };
}

export function nonce(): string {
  return randomBytes(12).toString('hex');
}
