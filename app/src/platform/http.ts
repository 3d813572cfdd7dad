/** A text field of a multipart form. */
export interface HttpFormField {
  name: string;
  value: string;
}

/** A file part of a multipart form. */
export interface HttpFormFile {
  name: string;
  /** Sent as the part's file name as it is (quotes and line breaks escaped). */
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export type HttpFormPart = HttpFormField | HttpFormFile;

/** An answer of any status: the client itself never treats a status as a failure. */
export interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

/**
 * The app's HTTP transport. Each call is one request; aborting its signal ends the request and
 * rejects the call with an error named "AbortError". Transport failures reject as well.
 */
export interface HttpClient {
  /** POST of a multipart/form-data body whose parts go in the given order. */
  postMultipart(
    url: string,
    headers: Readonly<Record<string, string>>,
    parts: readonly HttpFormPart[],
    signal: AbortSignal,
  ): Promise<HttpAnswer>;
  /**
   * POST of a text body sent as its UTF-8 bytes exactly as given (a signed JSON body must arrive
   * as it was signed); the caller's headers carry its content type.
   */
  postText(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    signal: AbortSignal,
  ): Promise<HttpAnswer>;
  /** GET of the URL exactly as given (nothing re-escaped); redirects are followed. */
  get(url: string, signal: AbortSignal): Promise<HttpAnswer>;
}

/** The rejection of a call whose signal was aborted. */
export function abortError(): Error {
  const e = new Error('request cancelled');
  e.name = 'AbortError';
  return e;
}
