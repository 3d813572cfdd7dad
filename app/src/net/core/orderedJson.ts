/**
 * A JSON reader and writer that keep what the signature depends on: every number's text (JSON.parse
 * turns 1.0 into 1) and the order of keys (plain objects move "1", "20" to the front). Strings are
 * decoded by JSON.parse itself, so escapes follow the standard exactly.
 */
export type JsonNode =
  | { kind: 'object'; entries: Array<[string, JsonNode]> }
  | { kind: 'array'; items: JsonNode[] }
  | { kind: 'string'; value: string }
  | { kind: 'number'; text: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' };

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

// Request bodies are shallow; the bound only keeps a hostile text from exhausting the stack.
const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// A string token: quotes around anything but a quote or backslash, or any escape pair.
const STRING = /"(?:[^"\\]|\\.)*"/y;

export function parseJson(text: string): JsonNode {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${pos}`);
  };
  const skipSpace = (): void => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
  };
  const literal = (word: string): void => {
    if (text.startsWith(word, pos)) pos += word.length;
    else fail('unexpected text');
  };
  const readString = (): string => {
    STRING.lastIndex = pos;
    const m = STRING.exec(text);
    if (!m) return fail('unterminated string');
    let value: unknown;
    try {
      value = JSON.parse(m[0]);
    } catch {
      return fail('bad string');
    }
    pos += m[0].length;
    return value as string;
  };

  const readValue = (depth: number): JsonNode => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipSpace();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const entries: Array<[string, JsonNode]> = [];
      const seen = new Set<string>();
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', entries };
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail('expected a key');
        const key = readString();
        // Readers disagree on which duplicate wins, so a signer must not guess.
        if (seen.has(key)) fail('duplicate key');
        seen.add(key);
        skipSpace();
        if (text[pos] !== ':') fail('expected ":"');
        pos++;
        entries.push([key, readValue(depth + 1)]);
        skipSpace();
        if (text[pos] === ',') pos++;
        else if (text[pos] === '}') {
          pos++;
          return { kind: 'object', entries };
        } else fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[pos] === ',') pos++;
        else if (text[pos] === ']') {
          pos++;
          return { kind: 'array', items };
        } else fail('expected "," or "]"');
      }
    }
    if (c === '"') return { kind: 'string', value: readString() };
    if (c === 't') {
      literal('true');
      return { kind: 'boolean', value: true };
    }
    if (c === 'f') {
      literal('false');
      return { kind: 'boolean', value: false };
    }
    if (c === 'n') {
      literal('null');
      return { kind: 'null' };
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail('unexpected text');
    pos += m[0].length;
    return { kind: 'number', text: m[0] };
  };

  const node = readValue(0);
  skipSpace();
  if (pos !== text.length) fail('text after the value');
  return node;
}

/** Compact JSON text: no spaces, keys in their order, numbers as they were written. */
export function writeJson(node: JsonNode): string {
  switch (node.kind) {
    case 'object':
      return `{${node.entries.map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`).join(',')}}`;
    case 'array':
      return `[${node.items.map(writeJson).join(',')}]`;
    case 'string':
      return JSON.stringify(node.value);
    case 'number':
      return node.text;
    case 'boolean':
      return node.value ? 'true' : 'false';
    case 'null':
      return 'null';
  }
}

// Beyond this a number's plain form would be absurdly long; no double reaches it anyway.
const MAX_EXPONENT = 400;

/**
 * A number's text form: an integer in plain decimal, any other number in plain decimal with a
 * decimal point and at least one digit after it ("1.0", "1.5", "1e3" → "1000.0"). Worked on the
 * digits themselves, so no value is rounded through a double.
 */
export function numberText(literal: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (!m) throw new JsonSyntaxError(`not a number: ${literal}`);
  const [, sign, whole, fraction = '', exponentText] = m;
  if (!fraction && exponentText === undefined) return BigInt(literal).toString();
  const exponent = Number(exponentText ?? '0');
  if (Math.abs(exponent) > MAX_EXPONENT)
    throw new JsonSyntaxError(`number out of range: ${literal}`);
  // value = digits × 10^shift
  const digits = whole + fraction;
  const shift = exponent - fraction.length;
  let intPart: string;
  let fracPart: string;
  if (shift >= 0) {
    intPart = digits + '0'.repeat(shift);
    fracPart = '';
  } else {
    const point = digits.length + shift;
    intPart = point > 0 ? digits.slice(0, point) : '0';
    fracPart = point > 0 ? digits.slice(point) : '0'.repeat(-point) + digits;
  }
  intPart = intPart.replace(/^0+(?=\d)/, '');
  fracPart = fracPart.replace(/0+$/, '') || '0';
  return `${sign}${intPart}.${fracPart}`;
}
