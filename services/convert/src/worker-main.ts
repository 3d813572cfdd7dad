/*
 * Starts a process that takes conversion jobs from a shared queue and runs until a signal stops
 * it. Settings and font files are checked first, then the queue is opened, and only then does the
 * worker start, so a setup problem found here ends the process before it takes a job. The worker
 * borrows its parts from this code, which closes them after the worker on shutdown.
 */
import { checkFontFiles, FontFilesMissingError } from './fonts/metrics.ts';
import { sharedParts } from './server/scale.ts';
import { loadSettings, SettingsError } from './server/settings.ts';
import { startWorkerProcess } from './server/worker-process.ts';
import type { JobLog } from './server/run-job.ts';

// `npm run worker`: a process that converts jobs from the shared queue (the scale mode).

function line(level: string, obj: object, msg: string): void {
  // JSON.stringify leaves out an Error's message because it is not enumerable, so the message
  // string replaces the Error.
  const err = (obj as { err?: unknown }).err;
  const fields = err instanceof Error ? { ...obj, err: err.message } : obj;
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), ...fields, msg })}\n`);
}
const log: JobLog = {
  info: (obj, msg) => line('info', obj, msg),
  warn: (obj, msg) => line('warn', obj, msg),
  error: (obj, msg) => line('error', obj, msg),
};

function fatal(message: string): never {
  console.error(`conversion worker: ${message}`);
  process.exit(2);
}

let settings;
try {
  settings = loadSettings();
  checkFontFiles();
} catch (err) {
  // Other errors are rethrown and keep their stack.
  if (err instanceof SettingsError || err instanceof FontFilesMissingError) fatal(err.message);
  throw err;
}
if (!settings.queueUrl) fatal('set CONVERT_QUEUE_URL (redis://…): workers take jobs from it');
const parts = sharedParts(settings);
const { table, files, queue } = parts;
// This also narrows the three to defined values for startWorkerProcess.
if (!table || !files || !queue) fatal('the shared queue did not come up');
try {
  await table.open(Date.now());
} catch (err) {
  fatal(`cannot reach the queue: ${(err as Error).message}`);
}
const worker = startWorkerProcess({ settings, parts: { table, files, queue }, log });
await worker.ready;
log.info(
  { workers: settings.workers, store: settings.storeUrl ? 'bucket' : settings.dataDir },
  'conversion worker ready',
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    // running jobs finish first; a second signal leaves them to the stalled check
    void worker
      .close()
      .then(() => parts.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
