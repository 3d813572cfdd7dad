/** A cell's typed value: numbers keep a display format close to how the PDF showed them. */
export type CellValue =
  { kind: 'number'; value: number; numFmt?: string } | { kind: 'text'; value: string };

const CURRENCY = '¥￥$€£';

/** Reads table cell text as a number where it is one ("1,234.50", "−3", "12%", "(40)", "¥9.90"). */
export function parseCellValue(raw: string): CellValue {
  const text = raw.trim().replace(/[\u2009\u202f\u00a0]/g, '');
  const m =
    /^([-+\u2212]?)\(?([¥￥$€£]?)([-+\u2212]?)(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?\)?(%?)$/u.exec(text);
  if (!m) return { kind: 'text', value: raw.trim() };
  const [, sign1, currency, sign2, int, frac = '', percent] = m as unknown as string[];
  const paren = text.includes('(') !== text.includes(')') ? null : text.includes('(');
  if (paren === null) return { kind: 'text', value: raw.trim() };
  // Leading zeros mark codes (postcodes, ids), which must stay text.
  if (int!.length > 1 && int!.startsWith('0')) return { kind: 'text', value: raw.trim() };
  if (sign1 && sign2) return { kind: 'text', value: raw.trim() };
  const negative =
    paren || sign1 === '-' || sign1 === '\u2212' || sign2 === '-' || sign2 === '\u2212';
  let value = Number(int!.replace(/,/g, '') + frac);
  if (negative) value = -value;
  const decimals = frac ? frac.length - 1 : 0;
  const grouped = int!.includes(',');
  let fmt = grouped ? '#,##0' : '0';
  if (decimals > 0) fmt += '.' + '0'.repeat(decimals);
  if (percent) {
    value /= 100;
    fmt += '%';
  }
  if (currency && CURRENCY.includes(currency)) fmt = `"${currency}"${fmt}`;
  if (paren) fmt = `${fmt};(${fmt})`;
  const plain = fmt === '0' || (!grouped && decimals === 0 && !percent && !currency && !paren);
  return plain ? { kind: 'number', value } : { kind: 'number', value: round(value), numFmt: fmt };
}

function round(v: number): number {
  return Number(v.toPrecision(15));
}
