import { createHash, randomInt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { ACCOUNT_DATA_DIR, ACCOUNT_PORT } from './accountService';

export const ACCOUNT_URL = `http://127.0.0.1:${ACCOUNT_PORT}`;

/** A phone number no other journey uses: numbers are rate-limited to one code a minute. */
export function freshMobile(): string {
  return `139${String(randomInt(1e8)).padStart(8, '0')}`;
}

/** The latest live code the development SMS sender "sent" to the number. */
export async function outboxCode(request: APIRequestContext, mobile: string): Promise<string> {
  const response = await request.get(`${ACCOUNT_URL}/dev/outbox?mobile=${mobile}`);
  expect(response.status()).toBe(200);
  const { code } = (await response.json()) as { code: string };
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/** A setting of the app's development configuration (app/.env). */
function appSetting(key: string): string {
  const env = readFileSync(join(import.meta.dirname, '..', '..', '.env'), 'utf8');
  const line = env.split('\n').find((l) => l.startsWith(`${key}=`));
  if (!line) throw new Error(`${key} missing from app/.env`);
  return line.slice(key.length + 1).trim();
}

/**
 * Asks for the user centre with a token, signed as the app signs an empty body (the signature
 * of {} covers only the secret). Yields the envelope's code.
 */
export async function centreCodeWithToken(
  request: APIRequestContext,
  token: string,
): Promise<number | undefined> {
  const sign = createHash('md5')
    .update(`secret=${appSetting('VITE_SIGN_SECRET')}`, 'utf8')
    .digest('hex');
  const response = await request.post(`${ACCOUNT_URL}/api/user/centerInfo`, {
    headers: {
      'content-type': 'application/json',
      projectId: '',
      appClient: '',
      channel: '',
      version: '1.0.0',
      Authorization: token,
      sign,
    },
    data: '{}',
  });
  const body = (await response.json().catch(() => ({}))) as { code?: number };
  return body.code;
}

/** The login token the app stores (Capacitor Preferences on the web keep it in localStorage). */
export async function storedToken(page: Page): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_info'));
  return (JSON.parse(text ?? '{}') as { token?: string }).token ?? '';
}

export interface StoredFeedback {
  contact: string;
  content: string;
}

/** Every feedback the service has stored, read from its SQLite file. */
export async function storedFeedback(): Promise<StoredFeedback[]> {
  const { default: Database } = await import('better-sqlite3');
  const file = readdirSync(ACCOUNT_DATA_DIR).find((f) => /\.(db|sqlite3?)$/.test(f));
  if (!file) throw new Error(`no database in ${ACCOUNT_DATA_DIR}`);
  const db = new Database(join(ACCOUNT_DATA_DIR, file), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT contact, content FROM feedback ORDER BY id')
      .all() as StoredFeedback[];
  } finally {
    db.close();
  }
}

/** The toast on screen shows this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast')).toHaveText(text);
}
