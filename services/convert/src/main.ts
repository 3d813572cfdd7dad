import { startService } from './server/app.ts';
import { loadSettings } from './server/settings.ts';

const settings = loadSettings();
const service = await startService({ settings });
service.main.log.info(
  {
    convert: `${service.convertUrl}/v1/convert`,
    status: `${service.statusUrl}/q`,
    dataDir: settings.dataDir,
  },
  'conversion service ready',
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    // Running jobs end Failed and the table is saved before the process goes.
    void service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
