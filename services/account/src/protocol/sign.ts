import { timingSafeEqual } from 'node:crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isLosslessNumber, parse } from 'lossless-json';

export type BodyObject = Record<string, unknown>;

/**
 * Reads a request body keeping every number's text (lossless-json), as the client signed it.
 * Anything but a JSON object yields undefined.
 */
export function readBody(text: string): BodyObject | undefined {
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (isLosslessNumber(value)) return undefined;
  return value as BodyObject;
}

/** Plain decimal of a JSON number: integers as integers, others with a decimal point. */
export function canonicalNumber(literal: string): string {
  const m = /^(-?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (!m) throw new Error('not a JSON number');
  const [, sign, intDigits, fracDigits, exp] = m;
  if (fracDigits === undefined && exp === undefined) return BigInt(literal).toString();
  const e = Number(exp ?? 0);
  if (Math.abs(e) > 400) throw new Error('number out of range');
  // Move the decimal point e places over the digit string, padding with zeros as needed.
  let int = intDigits;
  let frac = fracDigits ?? '';
  if (e > 0) {
    frac = frac.padEnd(e, '0');
    int += frac.slice(0, e);
    frac = frac.slice(e);
  } else if (e < 0) {
    int = int.padStart(-e + 1, '0');
    frac = int.slice(int.length + e) + frac;
    int = int.slice(0, int.length + e);
  }
  int = int.replace(/^0+/, '') || '0';
  frac = frac.replace(/0+$/, '') || '0';
  return `${sign}${int}.${frac}`;
}

/** "k=v&…&secret=S": keys by UTF-16 code units; "sign", null, objects and arrays left out. */
export function signText(body: BodyObject, secret: string): string {
  const parts: string[] = [];
  for (const key of Object.keys(body).sort()) {
    if (key === 'sign') continue;
    const value = body[key];
    if (typeof value === 'string') parts.push(`${key}=${value}`);
    else if (typeof value === 'boolean') parts.push(`${key}=${value}`);
    else if (isLosslessNumber(value)) parts.push(`${key}=${canonicalNumber(value.value)}`);
  }
  parts.push(`secret=${secret}`);
  return parts.join('&');
}

export function signatureOf(body: BodyObject, secret: string): string {
  return bytesToHex(md5(utf8ToBytes(signText(body, secret))));
}

/** Compares in constant time; a header that is not 32 lowercase hex digits never matches. */
export function signatureMatches(body: BodyObject, secret: string, header: unknown): boolean {
  if (typeof header !== 'string' || !/^[0-9a-f]{32}$/.test(header)) return false;
  return timingSafeEqual(Buffer.from(signatureOf(body, secret)), Buffer.from(header));
}
