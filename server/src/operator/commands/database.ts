import type { CommandRegistry } from '../registry.ts';

export function register(r: CommandRegistry): void {
  r.command({
    name: 'migrate',
    summary: 'bring the database to the current schema (and load demo data into a new one)',
    async run({ db, settings, out }) {
      // The runner has already migrated; report where the database stands.
      const version = await db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number;
      out(`database ${settings.dbPath} at schema version ${version}`);
    },
  });
}
