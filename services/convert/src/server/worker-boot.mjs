// Worker threads on Node 20 ignore `--import` in execArgv, so the TypeScript loader
// is registered here before the real worker module is loaded.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
