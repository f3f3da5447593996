// Starts the server: settings from the environment, the store in DATA_DIR, the app on
// HOST:PORT. SIGTERM and SIGINT stop it cleanly: no new requests, running ones finish, the
// store is closed.
import { buildApp } from './app.ts';
import { seedDocument } from './seed-doc.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const built = await buildApp(settings, { seed: () => seedDocument(settings) });
  await built.app.listen({ port: settings.port, host: settings.host });
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`Tivamo server: the app is at http://${shown}:${port}/user/ (data in ${settings.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    built.app.log.info({ signal }, 'stopping');
    // Requests still running after 10 s are cut off.
    setTimeout(() => {
      console.error('Stop timed out; exiting');
      process.exit(1);
    }, 10_000).unref();
    built
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error('Stop failed:', err);
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err) => {
  console.error('Start failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
