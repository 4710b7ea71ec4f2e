import type { Db } from '../db/index.ts';
import type { Repos } from '../repos/index.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../uploads/store.ts';

export interface OperatorContext {
  db: Db;
  repos: Repos;
  settings: Settings;
  /** Where uploaded files are kept. */
  files: FileStore;
  now(): Date;
  /** Writes one line of output. */
  out(line: string): void;
}

export interface Command {
  /** "area:verb", for example "order:dispatch". */
  name: string;
  /** Arguments as shown in help, for example "<phone> <name> [password]". */
  args?: string;
  summary: string;
  run(ctx: OperatorContext, args: string[]): void | Promise<void>;
}

/** Wrong or missing arguments: the runner prints the command's usage and exits with 2. */
export class UsageError extends Error {}

/** A refusal the operator should read (a taken phone number, an unknown order): exit 1. */
export class CommandError extends Error {}

export class CommandRegistry {
  private readonly commands = new Map<string, Command>();

  command(command: Command): void {
    if (this.commands.has(command.name)) throw new Error(`command registered twice: ${command.name}`);
    this.commands.set(command.name, command);
  }

  get(name: string): Command | undefined {
    return this.commands.get(name);
  }

  list(): Command[] {
    return [...this.commands.values()].sort((a, b) => a.name.localeCompare(b.name));
  }
}

export type RegisterCommands = (r: CommandRegistry) => void;
