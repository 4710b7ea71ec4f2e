import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The sandbox payment provider: it stands in for WeChat Pay and Alipay in development, in tests
 * and in the web build. Like a real provider it signs the notifications it sends to the
 * service; the service accepts only notifications whose signature verifies with the shared
 * secret. The secret is the setting `paySandboxSecret` (PAY_SANDBOX_SECRET); without one, each
 * process makes its own at random (so nothing outside this process can sign).
 */
let processSecret: string | undefined;

export function sandboxSecret(configured = ''): string {
  if (configured.trim()) return configured.trim();
  processSecret ??= randomBytes(32).toString('hex');
  return processSecret;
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
