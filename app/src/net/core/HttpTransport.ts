import type { HttpClient } from '@/platform/http';
import { platform } from '@/platform/platform';
import type { AccountRequest, AccountResponse } from './AccountRequest';

/** Sends one request and hands back the status and body text; fails only when no answer came. */
export interface HttpTransport {
  send(request: AccountRequest): Promise<AccountResponse>;
}

// Without a limit a request to an unreachable host could keep a login button waiting for minutes.
const TIMEOUT_MS = 30_000;

/** Requests over an app HTTP client: native on the phone (no CORS), fetch in the browser. */
export function httpClientTransport(client: () => HttpClient): HttpTransport {
  return {
    async send(request) {
      const answer = await client().postText(
        request.url,
        Object.fromEntries(request.headers),
        request.body,
        AbortSignal.timeout(TIMEOUT_MS),
      );
      return { status: answer.status, body: new TextDecoder().decode(answer.body) };
    },
  };
}

export const platformTransport = httpClientTransport(() => platform().http);
