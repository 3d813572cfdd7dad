import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The account service the journeys run against, started by the Playwright config. */
export const ACCOUNT_PORT = Number(process.env.ACCOUNT_PORT ?? 8711);
/** Its SQLite folder: the journeys read stored feedback back from it. */
export const ACCOUNT_DATA_DIR =
  process.env.ACCOUNT_DATA_DIR ?? join(tmpdir(), `account-e2e-${ACCOUNT_PORT}`);
