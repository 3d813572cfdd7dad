import { encodeMultipart, makeBoundary } from './multipart';
import type { HttpAnswer, HttpClient } from './http';

async function answerOf(res: Response): Promise<HttpAnswer> {
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
}

/**
 * `fetch` with the caller's signal: aborting it ends the request (and the body still arriving)
 * and rejects with an AbortError. Browser build and Node (tests, benchmarks).
 */
export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async postMultipart(url, headers, parts, signal) {
      const boundary = makeBoundary();
      const body = encodeMultipart(parts, boundary);
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: body as Uint8Array<ArrayBuffer>,
        signal,
      });
      return answerOf(res);
    },
    async postText(url, headers, body, signal) {
      return answerOf(await fetchImpl(url, { method: 'POST', headers, body, signal }));
    },
    async get(url, signal) {
      return answerOf(await fetchImpl(url, { signal }));
    },
  };
}
