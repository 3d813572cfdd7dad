import type { PdfDocument } from '../pdf/model.ts';

// Characters XML 1.0 forbids: C0 controls other than tab, line feed and carriage
// return, unpaired surrogates, and the non-characters U+FFFE and U+FFFF. A part
// holding one is refused by every XML parser, so office suites call the file broken.
const FORBIDDEN_SOURCE =
  '[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\ufffe\\uffff]|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';
const FORBIDDEN_ONE = new RegExp(FORBIDDEN_SOURCE);
const FORBIDDEN_ALL = new RegExp(FORBIDDEN_SOURCE, 'g');

/** True when the text holds a character XML 1.0 forbids. */
export function hasXmlForbidden(text: string): boolean {
  return FORBIDDEN_ONE.test(text);
}

/** The text with every character XML 1.0 forbids removed; every writer passes its text through it. */
export function xmlText(text: string): string {
  return FORBIDDEN_ONE.test(text) ? text.replace(FORBIDDEN_ALL, '') : text;
}

/**
 * The document with every text a writer puts into XML cleaned: runs (body, headers,
 * footers and table cells all come from them; runs left empty are dropped), title, author.
 */
export function xmlSafeDocument(doc: PdfDocument): PdfDocument {
  const clean = (s: string | undefined): string | undefined => {
    const t = s === undefined ? undefined : xmlText(s).trim();
    return t ? t : undefined;
  };
  const title = clean(doc.title);
  const author = clean(doc.author);
  return {
    pages: doc.pages.map((page) =>
      page.runs.some((r) => hasXmlForbidden(r.text))
        ? {
            ...page,
            runs: page.runs
              .map((r) => ({ ...r, text: xmlText(r.text) }))
              .filter((r) => r.text.trim() !== ''),
          }
        : page,
    ),
    ...(title ? { title } : {}),
    ...(author ? { author } : {}),
  };
}
