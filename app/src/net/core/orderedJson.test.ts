/*
 * Pins down the JSON reader, writer and number formatter that signing rests on. Texts go through
 * parseJson and back through writeJson to show what survives, and malformed ones must raise
 * JsonSyntaxError. The number cases fix the exact text that enters a signature.
 */
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, numberText, parseJson, writeJson } from './orderedJson';

describe('ordered JSON reader', () => {
  it('keeps key order, integer-like keys included, and each number as written', () => {
    const text = '{"20":1.0,"1":[1e3,-0,true,null],"b":{"z":"\\u00e9","a":12345678901234567890}}';
    const node = parseJson(text);
    expect(node.kind === 'object' && node.entries.map(([k]) => k)).toEqual(['20', '1', 'b']);
    // The escape is decoded on reading and written back as the character itself; all else must
    // match exactly.
    expect(writeJson(node)).toBe(text.replace('\\u00e9', 'é'));
  });

  it('writes compact text with standard string escapes', () => {
    expect(writeJson(parseJson(' { "a" : "x\\"y\\\\\\n\\t\\u0001" , "b" : [ ] } '))).toBe(
      '{"a":"x\\"y\\\\\\n\\t\\u0001","b":[]}',
    );
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    "{'a':1}",
    '{"a":01}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":+1}',
    '{"a":NaN}',
    '{"a":"\t"}',
    '{"a":"\\x"}',
    '{"a":tru}',
    '{} {}',
    '\ufeff{}',
  ])('refuses %j as JSON.parse does', (text) => {
    // Confirms first that the standard parser refuses the text too.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('refuses duplicate keys, which readers resolve differently', () => {
    expect(() => parseJson('{"a":"1","a":"2"}')).toThrow(/duplicate/);
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    // Matching the message tells the depth limit apart from a stack overflow, which would throw as
    // well.
    expect(() => parseJson('['.repeat(100_000))).toThrow(/deep/);
  });
});

describe('numberText', () => {
  it.each([
    ['1', '1'],
    ['-0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['1.0', '1.0'],
    ['1.5', '1.5'],
    ['-2.50', '-2.5'],
    ['1e3', '1000.0'],
    ['1E+2', '100.0'],
    ['2.5e-3', '0.0025'],
    ['0.000', '0.0'],
    ['123.456e1', '1234.56'],
    ['0.1', '0.1'],
  ])('%s → %s', (literal, text) => {
    // For 2.5e-3 the digits 25 shift by -4, giving 0.0025; -0 is an integer and loses its sign.
    expect(numberText(literal)).toBe(text);
  });

  it('refuses an exponent no number can carry', () => {
    expect(() => numberText('1e999999999')).toThrow(JsonSyntaxError);
  });
});
