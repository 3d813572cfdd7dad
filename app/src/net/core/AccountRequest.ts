/** One request to the account service as the request stages see it. */
export interface AccountRequest {
  method: string;
  url: string;
  /** In the order they were applied. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** UTF-8 JSON text. */
  body: string;
}

export interface AccountResponse {
  status: number;
  /** The body decoded as UTF-8. */
  body: string;
}

/** Header names compare without case; a new value replaces the old one and moves to the end. */
export function withHeader(request: AccountRequest, name: string, value: string): AccountRequest {
  const lower = name.toLowerCase();
  const headers = request.headers.filter(([n]) => n.toLowerCase() !== lower);
  return { ...request, headers: [...headers, [name, value]] };
}

export function headerValue(request: AccountRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  return request.headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}
