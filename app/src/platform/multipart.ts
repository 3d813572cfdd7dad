import type { HttpFormPart } from './http';

const encoder = new TextEncoder();

/**
 * A quoted value of Content-Disposition: quotes and line breaks are percent-escaped, as browsers
 * do, so a name cannot end the header or add a header of its own.
 */
function quoted(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/** A boundary of 32 random characters, which no real content contains by chance. */
export function makeBoundary(random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 32) tail += Math.floor(random() * 36).toString(36);
  return `----AppFormBoundary${tail}`;
}

/** The multipart/form-data body of the parts in their order (RFC 7578), names in UTF-8. */
export function encodeMultipart(parts: readonly HttpFormPart[], boundary: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if ('bytes' in part) {
      head += `; filename=${quoted(part.fileName)}\r\nContent-Type: ${part.contentType}`;
    }
    chunks.push(encoder.encode(`${head}\r\n\r\n`));
    chunks.push('bytes' in part ? part.bytes : encoder.encode(part.value));
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return body;
}
