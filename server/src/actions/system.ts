import type { ActionRegistry } from '../registry.ts';
import { ok } from '../replies.ts';

/** Service housekeeping endpoints. */
export function register(r: ActionRegistry): void {
  // Liveness probe for start scripts and tests: answers once the database is open and migrated.
  r.route('GET', '/healthz', async ({ db }) => {
    const version = await db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number;
    return ok({ schema: version }, 'ok');
  }, { fields: {} });
}
