import pg from 'pg';

/** A database of its own on a PostgreSQL server, and how to be rid of it. */
export interface OwnDatabase {
  url: string;
  drop(): Promise<void>;
}

/** One small pool per server for making and dropping databases; it lets the process end when idle. */
const admins = new Map<string, pg.Pool>();

export function adminOf(server: string): pg.Pool {
  let admin = admins.get(server);
  if (!admin) {
    admin = new pg.Pool({ connectionString: server, max: 2, allowExitOnIdle: true });
    admins.set(server, admin);
  }
  return admin;
}

/** The address of the database `name` on the server of `server` (same user, host and options). */
export function databaseUrlOn(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(server: string, name: string): Promise<void> {
  await adminOf(server).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/**
 * Makes the database `name` (a name the caller builds from fixed words and numbers), empty or as a
 * copy of `template`; `replace` drops one left by an earlier run first.
 */
export async function createDatabase(
  server: string,
  name: string,
  options: { template?: string; replace?: boolean } = {},
): Promise<OwnDatabase> {
  if (options.replace) await dropDatabase(server, name);
  await adminOf(server).query(`CREATE DATABASE ${name}${options.template ? ` TEMPLATE ${options.template}` : ''}`);
  return { url: databaseUrlOn(server, name), drop: () => dropDatabase(server, name) };
}
