import type { AccountRequest, AccountResponse } from './AccountRequest';

/** Sends one request and hands back the status and body text; fails only when no answer came. */
export interface HttpTransport {
  send(request: AccountRequest): Promise<AccountResponse>;
}

// Without a limit a request to an unreachable host could keep a login button waiting for minutes.
const TIMEOUT_MS = 30_000;

export const fetchTransport: HttpTransport = {
  async send(request) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      body: request.body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return { status: response.status, body: await response.text() };
  },
};
