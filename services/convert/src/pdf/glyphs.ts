// Glyphs that a PDF shows without a Unicode entry come out of pdf.js as their raw
// character codes, control characters for codes below 32. Where the font names its
// glyphs (an /Encoding /Differences array, or the fixed layout of TeX's math
// extension font), the name says what the glyph is.

// TeX's glyph names that are not in the Adobe list, and the few listed names for
// the same signs, without the size and piece suffixes (big, Bigg, tp, ...).
const NAMES: Record<string, string> = {
  parenleft: '(',
  parenright: ')',
  bracketleft: '[',
  bracketright: ']',
  braceleft: '{',
  braceright: '}',
  floorleft: '\u230a',
  floorright: '\u230b',
  ceilingleft: '\u2308',
  ceilingright: '\u2309',
  angbracketleft: '\u27e8',
  angbracketright: '\u27e9',
  slash: '/',
  backslash: '\\',
  radical: '\u221a',
  summation: '\u2211',
  product: '\u220f',
  coproduct: '\u2210',
  integral: '\u222b',
  contintegral: '\u222e',
  union: '\u22c3',
  intersection: '\u22c2',
  unionmulti: '\u2a04',
  unionsq: '\u2a06',
  logicaland: '\u22c0',
  logicalor: '\u22c1',
  circledot: '\u2a00',
  circleplus: '\u2a01',
  circlemultiply: '\u2a02',
  hat: '\u0302',
  tilde: '\u0303',
  vextendsingle: '\u2223',
  vextenddouble: '\u2225',
  minus: '\u2212',
  periodcentered: '\u00b7',
  multiply: '\u00d7',
  asteriskmath: '\u2217',
  divide: '\u00f7',
  diamondmath: '\u22c4',
  plusminus: '\u00b1',
  minusplus: '\u2213',
  circleminus: '\u2296',
  circledivide: '\u2298',
  circlecopyrt: '\u25ef',
  openbullet: '\u25e6',
  bullet: '\u2022',
  equivasymptotic: '\u224d',
  equivalence: '\u2261',
  reflexsubset: '\u2286',
  reflexsuperset: '\u2287',
  lessequal: '\u2264',
  greaterequal: '\u2265',
  precedesequal: '\u2aaf',
  followsequal: '\u2ab0',
  similar: '\u223c',
  approxequal: '\u2248',
  propersubset: '\u2282',
  propersuperset: '\u2283',
  lessmuch: '\u226a',
  greatermuch: '\u226b',
  precedes: '\u227a',
  follows: '\u227b',
  arrowleft: '\u2190',
  arrowright: '\u2192',
  arrowup: '\u2191',
  arrowdown: '\u2193',
  arrowdblleft: '\u21d0',
  arrowdblright: '\u21d2',
  epsilon1: '\u03f5',
  theta1: '\u03d1',
  phi1: '\u03d5',
  sigma1: '\u03c2',
  omega1: '\u03d6',
  rho1: '\u03f1',
  ff: 'ff',
  fi: 'fi',
  fl: 'fl',
  ffi: 'ffi',
  ffl: 'ffl',
  dotlessi: '\u0131',
  dotlessj: '\u0237',
  germandbls: '\u00df',
  ae: '\u00e6',
  oe: '\u0153',
  oslash: '\u00f8',
  AE: '\u00c6',
  OE: '\u0152',
  Oslash: '\u00d8',
  Gamma: '\u0393',
  Delta: '\u0394',
  Theta: '\u0398',
  Lambda: '\u039b',
  Xi: '\u039e',
  Pi: '\u03a0',
  Sigma: '\u03a3',
  Upsilon: '\u03a5',
  Phi: '\u03a6',
  Psi: '\u03a8',
  Omega: '\u03a9',
  alpha: '\u03b1',
  beta: '\u03b2',
  gamma: '\u03b3',
  delta: '\u03b4',
  epsilon: '\u03b5',
  zeta: '\u03b6',
  eta: '\u03b7',
  theta: '\u03b8',
  iota: '\u03b9',
  kappa: '\u03ba',
  lambda: '\u03bb',
  mu: '\u03bc',
  nu: '\u03bd',
  xi: '\u03be',
  pi: '\u03c0',
  rho: '\u03c1',
  sigma: '\u03c3',
  tau: '\u03c4',
  upsilon: '\u03c5',
  phi: '\u03c6',
  chi: '\u03c7',
  psi: '\u03c8',
  omega: '\u03c9',
  grave: '`',
  acute: '\u00b4',
  caron: '\u02c7',
  breve: '\u02d8',
  macron: '\u00af',
  ring: '\u02da',
  cedilla: '\u00b8',
};

// Pieces that only build up a tall sign from parts; alone they carry no text.
const PIECE = /(?:ex|vertex|vertexdbl)$/;
const SIZE = /(?:big|Big|bigg|Bigg|text|display|tp|bt|mid|wide|wider|widest)$/;

/** The text a glyph name stands for, or undefined when the name says nothing known. */
export function glyphNameText(name: string): string | undefined {
  const uni = /^uni((?:[0-9A-F]{4})+)$/.exec(name);
  if (uni) {
    const units = uni[1]!.match(/.{4}/g)!.map((h) => parseInt(h, 16));
    return String.fromCharCode(...units);
  }
  const u = /^u([0-9A-F]{4,6})$/.exec(name);
  if (u) {
    const cp = parseInt(u[1]!, 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : undefined;
  }
  const base = name.replace(/\.[A-Za-z0-9_.]*$/, '');
  if (NAMES[base] !== undefined) return NAMES[base];
  if (PIECE.test(base) && !NAMES[base]) return '';
  const sized = base.replace(SIZE, '');
  return sized !== base ? NAMES[sized] : undefined;
}

// The glyph names of TeX's math extension font (cmex and its look-alikes) by code.
const CMEX = (
  'parenleftbig parenrightbig bracketleftbig bracketrightbig floorleftbig floorrightbig ' +
  'ceilingleftbig ceilingrightbig braceleftbig bracerightbig angbracketleftbig ' +
  'angbracketrightbig vextendsingle vextenddouble slashbig backslashbig parenleftBig ' +
  'parenrightBig parenleftbigg parenrightbigg bracketleftbigg bracketrightbigg floorleftbigg ' +
  'floorrightbigg ceilingleftbigg ceilingrightbigg braceleftbigg bracerightbigg ' +
  'angbracketleftbigg angbracketrightbigg slashbigg backslashbigg'
).split(' ');
const CMEX_FONT = /^(?:[A-Z]{6}\+)?(?:cmex|lmex|eufm-?ex|txex|pxex|mathex)/i;

export interface GlyphFont {
  name?: string;
  composite?: boolean;
  differences?: readonly (string | undefined)[];
}

/**
 * Replaces the raw character codes a simple font showed without a Unicode entry
 * (control characters) by the text of the glyph's name, where the font names it.
 * What stays unknown is left for the XML sanitiser to drop.
 */
export function nameUnmappedGlyphs(text: string, font: GlyphFont | undefined): string {
  if (!font || font.composite) return text;
  // eslint-disable-next-line no-control-regex -- raw glyph codes are what this looks for
  return text.replace(/[\u0000-\u001f]/g, (ch) => {
    const code = ch.charCodeAt(0);
    const name =
      font.differences?.[code] || (CMEX_FONT.test(font.name ?? '') ? CMEX[code] : undefined);
    const mapped = name ? glyphNameText(name) : undefined;
    return mapped ?? ch;
  });
}
