import { checkFontFiles, FontFilesMissingError } from './fonts/metrics.ts';
import { startService } from './server/app.ts';
import { sharedParts } from './server/scale.ts';
import { loadSettings, SettingsError } from './server/settings.ts';
import { ocrData } from './pdf/ocr.ts';
import type { Settings } from './server/settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`conversion service: ${err.message}`);
  process.exit(2);
}
try {
  // The writers measure text with these fonts; without them every job would fail.
  checkFontFiles();
} catch (err) {
  if (!(err instanceof FontFilesMissingError)) throw err;
  console.error(`conversion service: ${err.message}`);
  process.exit(2);
}
let service: Awaited<ReturnType<typeof startService>>;
// CONVERT_QUEUE_URL / CONVERT_STORE_URL: a node of the scale mode; neither: all embedded
const parts = sharedParts(settings);
try {
  service = await startService({ settings, parts });
} catch (err) {
  // Busy ports and unwritable data folders are operator errors: one line, no stack.
  const e = err as NodeJS.ErrnoException;
  if (!e.code) throw err;
  console.error(`conversion service: cannot start (${e.code}): ${e.message}`);
  process.exit(2);
}
service.main.log.info(
  {
    convert: `${service.convertUrl}/v1/convert`,
    status: `${service.statusUrl}/q`,
    dataDir: settings.dataDir,
  },
  'conversion service ready',
);
const ocr = ocrData();
if (ocr) service.main.log.info({ dir: ocr.dir }, 'OCR data found: scanned pages get their text');
else
  service.main.log.warn(
    'no OCR data: scanned pages convert as pictures without text (apt-get install tesseract-ocr-chi-sim tesseract-ocr-eng, or npm install)',
  );

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    // Running jobs end Failed and the table is saved before the process goes.
    void service
      .close()
      .then(() => parts.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
