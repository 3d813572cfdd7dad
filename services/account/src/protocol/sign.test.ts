/*
 * Checks request signing against a table of bodies, signing texts and signatures read when the
 * module loads, then against edge cases written by hand. Each vector passes through the text, the
 * digest and the comparison in turn, so a failure shows which step diverged.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { canonicalNumber, readBody, signatureMatches, signatureOf, signText } from './sign.ts';

// The same table the app's client is tested against, made by a Python script beside it.
const table = JSON.parse(
  readFileSync(
    new URL('../../../../app/src/net/core/signVectors/signVectors.json', import.meta.url),
    'utf8',
  ),
) as {
  secret: string;
  vectors: Array<{ name: string; converted: string; signText: string; sign: string }>;
};

/**
 * Puts '1' in place of '0' and '0' in place of anything else, so the result is still 32 lowercase
 * hex digits and is refused by the digest comparison, not by the format check.
 */
function flip(text: string, at: number): string {
  const c = text[at] === '0' ? '1' : '0';
  return text.slice(0, at) + c + text.slice(at + 1);
}

describe('signature check, against vectors computed apart', () => {
  it.each(table.vectors.map((v) => [v.name, v] as const))('%s', (_name, v) => {
    const body = readBody(v.converted)!;
    expect(signText(body, table.secret)).toBe(v.signText);
    expect(signatureOf(body, table.secret)).toBe(v.sign);
    expect(signatureMatches(body, table.secret, v.sign)).toBe(true);
    // The first and the last digit, so a comparison that ignored either end would fail here.
    for (const at of [0, 31]) {
      expect(signatureMatches(body, table.secret, flip(v.sign, at))).toBe(false);
    }
    expect(signatureMatches(body, `${table.secret}x`, v.sign)).toBe(false);
  });

  it.each([undefined, '', 'ABCDEF0123456789ABCDEF0123456789', 'short', ['a', 'b']])(
    'never matches a sign header %j',
    (header) => {
      expect(signatureMatches(readBody('{}')!, table.secret, header)).toBe(false);
    },
  );

  // The last text gives one key two values, which would leave open which of them was signed.
  it.each(['[]', '"x"', '1', 'null', '', '{"a":1,}', '{"a":"1","a":"2"}'])(
    'reads %j as no object',
    (text) => {
      expect(readBody(text)).toBeUndefined();
    },
  );
});

describe('canonicalNumber', () => {
  it.each([
    ['1', '1'],
    ['-0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['1.0', '1.0'],
    ['-2.50', '-2.5'],
    ['1e3', '1000.0'],
    ['2.5e-3', '0.0025'],
    ['123.456e1', '1234.56'],
    ['0.000', '0.0'],
  ])('%s → %s', (literal, text) => {
    expect(canonicalNumber(literal)).toBe(text);
  });
});
