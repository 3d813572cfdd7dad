/*
 * Starts the account service in order: settings, then the store, then the HTTP server, each
 * needing the one before. A failure that is expected at a step prints one line and exits with 2.
 * Once listening, it logs its address and waits for a signal to shut down.
 */
import { buildServer } from './server.ts';
import { DEV_SIGN_SECRET, loadSettings, SettingsError } from './settings.ts';
import type { Settings } from './settings.ts';
import { openStore } from './store/openStore.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`account service: ${err.message}`);
  process.exit(2);
}

let store: Awaited<ReturnType<typeof openStore>>;
try {
  store = await openStore(settings);
} catch (err) {
  // The message may quote the database URL with its password: the kind only.
  console.error(
    `account service: cannot open the store (${(err as { code?: string }).code ?? 'error'})`,
  );
  process.exit(2);
}

const app = await buildServer({ settings, store });
try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  console.error(`account service: cannot start (${e.code ?? 'error'}): ${e.message}`);
  process.exit(2);
}
const address = app.server.address();
/**
 * The bound address gives the real port, which differs from the setting when that is 0.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
if (settings.signSecret === DEV_SIGN_SECRET && !/^(127\.|localhost$|::1$)/.test(settings.host)) {
  app.log.warn('ACCOUNT_SIGN_SECRET is the development value on a public address: set a real one');
}
app.log.info(
  {
    url: `http://${settings.host}:${port}/api`,
    store: store.kind,
    devOutbox: settings.devOutbox,
  },
  'account service ready',
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown exits at once with 1.
    if (stopping) process.exit(1);
    stopping = true;
    // The server closes before the store, which its handlers use.
    void app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
