export interface FontStyle {
  family: string;
  bold: boolean;
  italic: boolean;
  monospace: boolean;
}

const SUBSET = /^[A-Z]{6}\+/;
const STYLE_WORDS =
  /[-_,]?(?:Bold|Black|Heavy|Semibold|SemiBold|Demi|DemiBold|Medium|Light|Regular|Roman|Book|Normal|Italic|Oblique|Slanted|Inclined|Italique|It|BoldItalic|BoldOblique|MT|PS|PSMT)+$/;

// TeX and other embedded-only families mapped to the look-alike that office
// suites ship, so the document stays editable in a font the reader has.
const LOOKALIKES: [RegExp, string][] = [
  [
    /^(cmtt|cmitt|cmsltt|lmmono|sfmm|sftt|inconsolata|beramono|dejavusansmono|nimbusmono|courier|txtt|lmtt|zi4|cmvtt)/i,
    'Courier New',
  ],
  [
    /^(cmss|lmsans|sfss|biolinum|linbiolinum|nimbussans|helvet|texgyreheros|arial|dejavusans|cmbrm|opensans|sourcesans|fira)/i,
    'Arial',
  ],
  [
    /^(cmr|cmb|cmbx|cmti|cmsl|cmmi|cmsy|cmex|cmcsc|cmu|lmroman|sfrm|sfbx|sfti|sfsl|linlibertine|libertine|nimbusroman|times|texgyretermes|ptm|txr|newtx|stix|utopia|palatino|texgyrepagella|charter|bera|dejavuserif|garamond|ebgaramond|msam|msbm|rsfs|eufm|txsys|txex|txmi)/i,
    'Times New Roman',
  ],
  [
    /(fandolsong|simsun|songti|stsong|nsimsun|song|adobesong|notoserifcjk|notoserifsc|sourcehanserif|ming)/i,
    'SimSun',
  ],
  [
    /(fandolhei|simhei|heiti|sthei|notosanscjk|notosanssc|sourcehansans|microsoftyahei|yahei|wenquanyi|hei)/i,
    'SimHei',
  ],
  [/(fandolkai|kaiti|stkaiti|simkai|kai)/i, 'KaiTi'],
  [/(fandolfang|fangsong|stfangsong|simfang|fang)/i, 'FangSong'],
];

/** Splits a PDF font name ("ABCDEF+LinLibertineTB", "Arial-BoldMT") into family and style. */
export function parseFontName(rawName: string | undefined, fallback = 'serif'): FontStyle {
  const name = (rawName ?? '').replace(SUBSET, '').trim();
  const compact = name.replace(/[\s_-]/g, '');
  const bold =
    /bold|black|heavy|semibold|demibold|ultrab|extrab|\bbd\b/i.test(name) ||
    /(cmbx|cmb\d|cmbsy|cmssbx|sfbx|^lin(libertine|biolinum)t?bi?$|bx\d+$)/i.test(compact) ||
    /[-,]b$/i.test(name);
  const italic =
    /italic|oblique|slant|inclined|kursiv/i.test(name) ||
    /(cmti|cmsl|cmmi|cmitt|sfti|sfsl|^lin(libertine|biolinum)t?b?i$|lmroman\d*italic)/i.test(
      compact,
    ) ||
    /[-,](it|i)$/i.test(name);
  const monospace = /mono|courier|cmtt|sftt|typewriter|consol|inconsolata|code/i.test(name);
  let family = name.replace(STYLE_WORDS, '') || name;
  const look = LOOKALIKES.find(([re]) => re.test(compact));
  // any typewriter face is set in the one monospaced face every office suite has
  if (monospace && !/^(simsun|simhei|kaiti|fangsong)$/i.test(look?.[1] ?? ''))
    family = 'Courier New';
  else if (look) family = look[1];
  else if (!family)
    family =
      fallback === 'monospace'
        ? 'Courier New'
        : fallback === 'sans-serif'
          ? 'Arial'
          : 'Times New Roman';
  return { family, bold, italic, monospace };
}

const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/;

/** True if the text holds Chinese, Japanese or Korean characters or full-width punctuation. */
export function hasCjk(text: string): boolean {
  return CJK.test(text);
}

export function isCjkChar(ch: string): boolean {
  return CJK.test(ch);
}
