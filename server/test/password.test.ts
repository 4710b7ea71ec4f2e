/*
 * Checks password hashing from both sides: a fresh hash verifies its own password and no other,
 * two hashes of one password differ, and stored values that are malformed or out of range verify
 * as false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, NO_PASSWORD, verifyPassword } from '../src/auth/password.ts';

describe('passwords', () => {
  it('verify the password they were made from and no other', async () => {
    const hash = await hashPassword('chiyue123');
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(hash).not.toContain('chiyue123');
    expect(await verifyPassword('chiyue123', hash)).toBe(true);
    expect(await verifyPassword('chiyue124', hash)).toBe(false);
  });

  it('are salted', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it.each([
    ['the no-password mark', NO_PASSWORD],
    ['an empty hash', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a cost beyond the limit', 'scrypt$30$8$1$c2FsdA$' + 'A'.repeat(43)],
    ['a fractional cost', 'scrypt$17.5$8$1$c2FsdA$' + 'A'.repeat(43)],
    ['a short key', 'scrypt$17$8$1$c2FsdA$AAAA'],
  ])('never verify against %s', async (_name, stored) => {
    // The empty password is tried as well, so a mark or an empty hash cannot pass by simple
    // equality.
    expect(await verifyPassword('', stored)).toBe(false);
    expect(await verifyPassword('chiyue123', stored)).toBe(false);
  });
});
