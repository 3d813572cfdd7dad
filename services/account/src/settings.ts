import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  host: string;
  port: number;
  /** SQLite database folder (unused when `databaseUrl` is set). */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty selects the embedded SQLite store. */
  databaseUrl: string;
  signSecret: string;
  /** The app digests password fields with it; none of the endpoints here carries one. */
  passwordSalt: string;
  /** Serve GET /dev/outbox with the codes the development SMS sender "sent". */
  devOutbox: boolean;
  tokenLifetimeMs: number;
  /** Origins allowed to call from a browser; "*" for any. */
  corsOrigins: string[];
  /** Read the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Per client address, counted in this process's memory. */
  addressLimits: AddressLimits;
}

export interface AddressLimits {
  requestsPerMinute: number;
  codeSendsPerHour: number;
  loginsPer10Minutes: number;
}

/** Equal to the app's development settings (app/.env). */
export const DEV_SIGN_SECRET = 'DevSecret012';
export const DEV_PASSWORD_SALT = 'dvSalt!1';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));

const DEFAULT_ORIGINS = [
  // The app served from this machine on any port (vite dev, preview, browser tests).
  'http://localhost:*',
  'http://127.0.0.1:*',
  // The app inside the Capacitor WebView.
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${key} must be between ${min} and ${max}`);
  return n;
}

function flag(env: Env, key: string): boolean {
  const raw = env[key]?.trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

export function loadSettings(env: Env = process.env): Settings {
  const databaseUrl = text(env, 'ACCOUNT_DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The URL carries a password: never echo it.
    throw new SettingsError('ACCOUNT_DATABASE_URL must start with postgres://');
  }
  return {
    host: text(env, 'ACCOUNT_HOST', '127.0.0.1'),
    port: int(env, 'ACCOUNT_PORT', 8711, 0, 65535),
    dataDir: env.ACCOUNT_DATA_DIR?.trim() ? resolve(env.ACCOUNT_DATA_DIR.trim()) : DEFAULT_DATA_DIR,
    databaseUrl,
    signSecret: text(env, 'ACCOUNT_SIGN_SECRET', DEV_SIGN_SECRET),
    passwordSalt: text(env, 'ACCOUNT_PASSWORD_SALT', DEV_PASSWORD_SALT),
    devOutbox: flag(env, 'ACCOUNT_DEV_OUTBOX'),
    tokenLifetimeMs: int(env, 'ACCOUNT_TOKEN_DAYS', 30, 1, 3650) * 24 * 3600_000,
    corsOrigins: text(env, 'ACCOUNT_CORS_ORIGINS', DEFAULT_ORIGINS.join(','))
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: flag(env, 'ACCOUNT_TRUST_PROXY'),
    addressLimits: {
      requestsPerMinute: int(env, 'ACCOUNT_LIMIT_REQUESTS_PER_MINUTE', 300, 1, 1_000_000),
      codeSendsPerHour: int(env, 'ACCOUNT_LIMIT_CODES_PER_HOUR', 60, 1, 1_000_000),
      loginsPer10Minutes: int(env, 'ACCOUNT_LIMIT_LOGINS_PER_10_MINUTES', 120, 1, 1_000_000),
    },
  };
}
