/*
 * Registers the commands that add and list customers. Adding checks the arguments from cheapest to
 * dearest: presence and format first, then the lookup for a duplicate phone, and the password hash
 * last, so a refused request writes nothing.
 */
import { hashPassword, NO_PASSWORD } from '../../auth/password.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

/**
 * Eleven digits starting with 1, with no spaces or country prefix.
 */
const PHONE = /^1\d{10}$/;

export function register(r: CommandRegistry): void {
  r.command({
    name: 'customer:add',
    args: '<phone> <name> [password]',
    summary: 'add a customer (without a password the account cannot log in until one is set)',
    async run({ repos, now, out }, [phone, name, password]) {
      if (!phone || !name) throw new UsageError('phone and name are required');
      if (!PHONE.test(phone)) throw new UsageError(`not a mobile number: ${phone}`);
      // Only an omitted password skips this check; an empty one has length 0 and is refused.
      if (password !== undefined && password.length < 6) throw new UsageError('the password needs at least 6 characters');
      if (await repos.customers.findByPhone(phone)) throw new CommandError(`phone ${phone} is already registered`);
      const passwordHash = password === undefined ? NO_PASSWORD : await hashPassword(password);
      const customer = await repos.customers.create({ phone, username: name, passwordHash, createdAt: now().toISOString() });
      out(`added customer ${customer.id}: ${customer.phone} ${customer.nickname}`);
    },
  });

  r.command({
    name: 'customer:list',
    summary: 'list the customers',
    async run({ repos, out }) {
      const customers = await repos.customers.list();
      if (customers.length === 0) out('no customers');
      for (const c of customers) {
        // Tab-separated, one customer per line, so the output can be cut into columns.
        out([c.id, c.phone, c.nickname, c.member_group, c.created_at].join('\t'));
      }
    },
  });
}
