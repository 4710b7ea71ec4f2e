/*
 * Turns command-line words into one run of an operator command and an exit code. Help and unknown
 * names are answered before a database is opened; otherwise the database is prepared first and the
 * command then gets it in a context with the repositories, file store, clock and output. Commands
 * signal failure by throwing, and the error's class decides between an exit code and a rethrow to
 * the caller.
 */
import { openDatabase, type Db } from '../db/index.ts';
import { LocalFileStore, type FileStore } from '../uploads/store.ts';
import { prepareDatabase } from '../prepare.ts';
import { getRepos } from '../repos/index.ts';
import type { Settings } from '../settings.ts';
import { COMMAND_MODULES } from './commands/index.ts';
import { CommandError, CommandRegistry, UsageError, type Command } from './registry.ts';

export interface RunOptions {
  settings: Settings;
  /** An open database to work on; by default the one of `settings.dbPath`. */
  db?: Db;
  /** Where uploaded files are kept; by default the folder of `settings.dataDir`. */
  files?: FileStore;
  now?: () => Date;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Throws when two modules register the same name, which stops every run, help included.
 */
export function commandRegistry(): CommandRegistry {
  const registry = new CommandRegistry();
  for (const register of COMMAND_MODULES) register(registry);
  return registry;
}

function usageLine(command: Command): string {
  // The filter drops a missing args, so a command without arguments leaves no trailing space.
  return ['npm run operator --', command.name, command.args].filter(Boolean).join(' ');
}

function help(registry: CommandRegistry, out: (line: string) => void): void {
  out('usage: npm run operator -- <command> [args]');
  out('');
  out('  help'.padEnd(44) + 'show this list');
  for (const c of registry.list()) {
    // Summaries start at column 44: a usage of 42 characters still leaves two spaces before its
    // summary, one of 43 moves it down a line.
    const usage = `  ${[c.name, c.args].filter(Boolean).join(' ')}`;
    // A long usage line gets its summary on the next line.
    out(usage.length < 43 ? usage.padEnd(44) + c.summary : `${usage}\n${' '.repeat(44)}${c.summary}`);
  }
}

/** Runs one operator command; the result is the process exit code (0 done, 1 failed, 2 usage). */
export async function runOperator(argv: string[], options: RunOptions): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const now = options.now ?? (() => new Date());
  const registry = commandRegistry();
  const [name, ...args] = argv;

  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    help(registry, out);
    return 0;
  }
  const command = registry.get(name);
  if (!command) {
    err(`unknown command: ${name} (see "npm run operator -- help")`);
    return 2;
  }

  // A databaseUrl in the settings wins over dbPath.
  const db = options.db ?? openDatabase(options.settings.databaseUrl ?? options.settings.dbPath);
  try {
    // Runs before every command and inside the try, so a failed preparation still closes a
    // database opened here.
    const prepared = await prepareDatabase(db, { seed: options.settings.seed, now: now() });
    if (prepared.applied.length > 0) out(`applied migrations ${prepared.applied.join(', ')}`);
    if (prepared.seeded.length > 0) out(`loaded demo data: ${prepared.seeded.join(', ')}`);
    const files = options.files ?? new LocalFileStore(options.settings.dataDir);
    // Awaited so that a rejection reaches the catch below and the database stays open until the
    // command has finished.
    await command.run({ db, repos: getRepos(db), settings: options.settings, files, now, out }, args);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\nusage: ${usageLine(command)}`);
      return 2;
    }
    if (e instanceof CommandError) {
      err(e.message);
      return 1;
    }
    throw e;
  } finally {
    // A database passed in through the options belongs to the caller and stays open.
    if (!options.db) await db.close();
  }
}
