/*
 * Runs one operator command from the process arguments and sets the exit code.
 */
import { runOperator } from './operator/run.ts';
import { loadSettings } from './settings.ts';

try {
  process.exitCode = await runOperator(process.argv.slice(2), { settings: loadSettings() });
} catch (err) {
  console.error(err);
  process.exitCode = 1;
}
