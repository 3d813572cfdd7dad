// A file may carry an encryption dictionary that covers only its embedded files
// (/EFF), leaving pages and strings plain: it opens without a password.

const ENCRYPT_REF = /\/Encrypt\s+(\d+)\s+(\d+)\s+R/g;

/**
 * The same bytes with the encryption dictionary unlinked when it encrypts neither
 * streams nor strings (both crypt filters Identity); undefined when opening really
 * needs a password. Offsets stay as they were: only a key name changes.
 */
export function withoutAttachmentEncryption(bytes: Uint8Array): Uint8Array | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const refs = [...text.matchAll(ENCRYPT_REF)];
  if (refs.length === 0) return undefined;
  for (const [, num, gen] of refs) {
    const dict = objectText(text, num, gen);
    if (!dict || !plainExceptAttachments(dict)) return undefined;
  }
  const out = new Uint8Array(bytes);
  for (const m of refs) {
    // "/Encrypt" → "/EncrypX": an unknown key, ignored by readers
    out[(m.index ?? 0) + 7] = 0x58;
  }
  return out;
}

function objectText(text: string, num: string, gen: string): string | undefined {
  const head = new RegExp(`(?:^|[^0-9])${num}\\s+${gen}\\s+obj\\b`).exec(text);
  if (!head) return undefined;
  const end = text.indexOf('endobj', head.index);
  return text.slice(head.index, end < 0 ? undefined : end);
}

function plainExceptAttachments(dict: string): boolean {
  const v = Number(/\/V\s+(\d+)/.exec(dict)?.[1] ?? 0);
  // Before version 4 one key encrypts everything.
  if (v < 4) return false;
  const filter = (key: string) => /^\/(\w+)/.exec(dict.split(key)[1]?.trim() ?? '')?.[1];
  const stm = dict.includes('/StmF') ? filter('/StmF') : 'Identity';
  const str = dict.includes('/StrF') ? filter('/StrF') : 'Identity';
  return stm === 'Identity' && str === 'Identity';
}
