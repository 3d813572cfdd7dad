import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS } from '../pdf/budget.ts';
import { PACKAGE_DIR } from './entries.ts';

export interface Settings {
  host: string;
  /** Conversion endpoint and downloads. */
  port: number;
  /** Status endpoint; a separate listener because the app treats it as another host. */
  statusPort: number;
  appCode: string;
  /** Base of every `fileurl`, without a trailing slash; empty: the conversion listener's address. */
  publicUrl: string;
  corsOrigins: string[];
  dataDir: string;
  maxBytes: number;
  jobTimeoutMs: number;
  pageLimit: number;
  resultTtlMs: number;
  workers: number;
  /** Heap cap of one worker thread, so one huge document cannot take the process down. */
  workerMemoryMb: number;
  /** An image declaring more pixels is left out of the output, never decoded. */
  maxImagePixels: number;
  /** Decoded image bytes one job may produce; a job over it fails early. */
  jobDecodeMb: number;
  /** Estimated memory of all running jobs together; further jobs wait. */
  memoryBudgetMb: number;
  /** A worker holding more than this after a job, or whose job was estimated above it, is replaced. */
  workerRetireMb: number;
  /** Uploads slower than this (bytes a second, after `uploadGraceMs`) are cut. */
  minUploadRate: number;
  uploadGraceMs: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Open connections one address may hold on each listener. */
  maxConnectionsPerAddress: number;
  /** Uploads one address may start a minute. */
  uploadsPerMinute: number;
  /** Status requests one address may send a minute. */
  statusPerMinute: number;
  /** Jobs one address may have queued or running. */
  jobsPerAddress: number;
  /** Jobs waiting for a worker, all clients together; more get 503. */
  maxQueue: number;
  /** `redis://…`: jobs go through a shared queue to worker processes (the scale mode). */
  queueUrl: string;
  /** `s3://bucket`: uploads and results live in object storage. */
  storeUrl: string;
  /** A worker process silent for this long is taken as dead and its job retaken. */
  workerLockMs: number;
  /** Deaths of a job's worker after which the job ends Failed. */
  maxStalled: number;
}

export const DEV_APPCODE = 'dev-appcode-change-me';

const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'http://localhost',
];

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('data', PACKAGE_DIR));

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function int(
  env: Env,
  key: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new SettingsError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

function urlSetting(env: Env, key: string, shape: RegExp): string {
  const raw = text(env, key, '');
  if (raw !== '' && (!shape.test(raw) || !URL.canParse(raw))) {
    // the URL may carry a password: it is not repeated
    throw new SettingsError(`${key} is not a URL of the expected kind (${shape.source})`);
  }
  return raw;
}

/** Reads the service settings from the environment; development defaults match the app's. */
export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'CONVERT_PORT', 8701, 0, 65535);
  // With port 0 the address is known only after listening; the service fills it in then.
  const publicUrl = text(
    env,
    'CONVERT_PUBLIC_URL',
    port === 0 ? '' : `http://127.0.0.1:${port}`,
  ).replace(/\/+$/, '');
  if (publicUrl !== '' && !URL.canParse(publicUrl)) {
    throw new SettingsError(`CONVERT_PUBLIC_URL is not a URL: "${publicUrl}"`);
  }
  const appCode = text(env, 'CONVERT_APPCODE', DEV_APPCODE);
  const dataDir = env.CONVERT_DATA_DIR?.trim()
    ? resolve(env.CONVERT_DATA_DIR.trim())
    : DEFAULT_DATA_DIR;
  return {
    host: text(env, 'CONVERT_HOST', '127.0.0.1'),
    port,
    statusPort: int(env, 'CONVERT_STATUS_PORT', 8702, 0, 65535),
    appCode,
    publicUrl,
    corsOrigins: text(env, 'CONVERT_CORS_ORIGINS', DEFAULT_ORIGINS.join(','))
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    dataDir,
    maxBytes: int(env, 'CONVERT_MAX_BYTES', 8 * 1024 * 1024, 1),
    jobTimeoutMs: int(env, 'CONVERT_JOB_TIMEOUT_MS', 10 * 60_000, 1),
    pageLimit: int(env, 'CONVERT_PAGE_LIMIT', 1000, 1),
    resultTtlMs: int(env, 'CONVERT_RESULT_TTL_MS', 60 * 60_000, 1),
    workers: int(env, 'CONVERT_WORKERS', availableParallelism(), 1, 256),
    workerMemoryMb: int(env, 'CONVERT_WORKER_MEMORY_MB', 2048, 64),
    maxImagePixels: int(env, 'CONVERT_MAX_IMAGE_PIXELS', DEFAULT_LIMITS.maxImagePixels, 1),
    jobDecodeMb: int(env, 'CONVERT_JOB_DECODE_MB', DEFAULT_LIMITS.jobBytes / 1e6, 1),
    memoryBudgetMb: int(env, 'CONVERT_MEMORY_BUDGET_MB', 1536, 64),
    workerRetireMb: int(env, 'CONVERT_WORKER_RETIRE_MB', 256, 16),
    minUploadRate: int(env, 'CONVERT_MIN_UPLOAD_RATE', 8 * 1024, 0),
    uploadGraceMs: int(env, 'CONVERT_UPLOAD_GRACE_MS', 10_000, 0),
    requestTimeoutMs: int(env, 'CONVERT_REQUEST_TIMEOUT_MS', 10 * 60_000, 1000),
    maxConnectionsPerAddress: int(env, 'CONVERT_MAX_CONNECTIONS_PER_ADDRESS', 64, 1),
    uploadsPerMinute: int(env, 'CONVERT_UPLOADS_PER_MINUTE', 30, 1),
    statusPerMinute: int(env, 'CONVERT_STATUS_PER_MINUTE', 1200, 1),
    jobsPerAddress: int(env, 'CONVERT_JOBS_PER_ADDRESS', 20, 1),
    maxQueue: int(env, 'CONVERT_MAX_QUEUE', 1000, 1),
    queueUrl: urlSetting(env, 'CONVERT_QUEUE_URL', /^rediss?:\/\/./),
    storeUrl: urlSetting(
      env,
      'CONVERT_STORE_URL',
      /^s3:\/\/[a-z0-9][a-z0-9.-]{1,61}[a-z0-9](\/|$)/,
    ),
    workerLockMs: int(env, 'CONVERT_WORKER_LOCK_MS', 30_000, 1000),
    maxStalled: int(env, 'CONVERT_MAX_STALLED', 2, 0, 100),
  };
}
