/** An ARGB colour as a 32-bit unsigned integer. */
export type Argb = number;

const WHITE: Argb = 0xffffffff;

/**
 * Parses "#RRGGBB" / "#AARRGGBB": every "#" is removed, and "0xFF" is put in front unless the
 * original text (with its "#") is 8 characters long. Unparsable text gives white.
 */
export function kAppColor(text: string): Argb {
  const digits = text.replace(/#/g, '');
  const hex = text.length === 8 ? digits : `FF${digits}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return WHITE;
  const value = BigInt(`0x${hex}`) & 0xffffffffn;
  return Number(value);
}

/** The colour as CSS rgba(). */
export function cssColor(color: Argb | string): string {
  const argb = typeof color === 'string' ? kAppColor(color) : color;
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
