/*
 * Starts the HTTP service: settings come first because the app is built from them, and the signal
 * handlers are registered before listening, so a stop signal during start-up also closes the app.
 */
import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp({ settings, logger: true });

  let closing = false;
  const stop = (signal: string) => {
    // A repeated signal must not call `close` again.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound one is read back.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`驰悦租车 reference service at http://${host}:${port}/`);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `settings: ${err.message}` : err);
  process.exit(1);
});
