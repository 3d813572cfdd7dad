import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { abortError, type HttpAnswer, type HttpClient } from './http';
import { encodeMultipart, makeBoundary } from './multipart';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const encoder = new TextEncoder();

function headerOf(res: HttpResponse, name: string): string {
  const key = Object.keys(res.headers ?? {}).find((k) => k.toLowerCase() === name);
  return key ? res.headers[key] : '';
}

/**
 * What came over the wire. The native layer parses a JSON answer (or hands back its text when
 * that fails) and gives error answers as text; only other answers come as base64 of the bytes.
 */
function answerOf(res: HttpResponse, asked: 'text' | 'arraybuffer'): HttpAnswer {
  const data: unknown = res.data;
  const parsedOrText =
    asked === 'text' || res.status >= 400 || headerOf(res, 'content-type').includes('json');
  let body: Uint8Array;
  if (typeof data !== 'string') body = encoder.encode(JSON.stringify(data ?? null));
  else body = parsedOrText ? encoder.encode(data) : fromBase64(data);
  return { status: res.status, body };
}

/**
 * The plugin cannot stop a native request once sent, so an abort settles the call at once with
 * an AbortError and the late answer is dropped unread.
 */
function withAbort<T>(signal: AbortSignal, run: () => Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    run().then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * Capacitor's native HTTP on the phone: requests leave from the app, not the WebView, so the
 * conversion and status hosts need no CORS. The multipart body is built here byte for byte
 * (the plugin's own form writer mangles non-ASCII file names) and sent as raw bytes.
 */
export function createNativeHttp(http: typeof CapacitorHttp = CapacitorHttp): HttpClient {
  return {
    postMultipart(url, headers, parts, signal) {
      return withAbort(signal, async () => {
        const boundary = makeBoundary();
        const res = await http.request({
          url,
          method: 'POST',
          headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          data: toBase64(encodeMultipart(parts, boundary)),
          dataType: 'file',
          responseType: 'text',
        });
        return answerOf(res, 'text');
      });
    },
    postText(url, headers, body, signal) {
      // A string body with a JSON or text content type is written as its UTF-8 bytes, unparsed.
      return withAbort(signal, async () => {
        const res = await http.request({
          url,
          method: 'POST',
          headers: { ...headers },
          data: body,
          responseType: 'text',
        });
        return answerOf(res, 'text');
      });
    },
    get(url, signal) {
      return withAbort(signal, async () => {
        const res = await http.request({
          url,
          method: 'GET',
          responseType: 'arraybuffer',
          shouldEncodeUrlParams: false,
        });
        return answerOf(res, 'arraybuffer');
      });
    },
  };
}
