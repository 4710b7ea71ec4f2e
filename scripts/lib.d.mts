/**
 * Types the script helpers that lib.mjs implements.
 */
export const root: string;
export function bin(name: string): string;
/**
 * Returns only on exit status 0; otherwise ends the process.
 */
export function run(cmd: string, args: string[], opts?: object): void;
export function ensureDependencies(): void;
export function findChromium(): string | null;
export function ensureBrowser(): void;
