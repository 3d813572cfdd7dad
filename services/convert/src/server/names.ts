// Upload names travel only into the download's header: cleaned, cut whole, always encodable.

/** Half surrogate pairs become U+FFFD: they cannot be encoded in a header or a URL. */
function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, '\ufffd');
}

const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/** The first `max` characters as a reader sees them: no emoji or surrogate pair is split. */
function cut(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (++count > max) break;
    out += segment;
  }
  return out;
}

/** The upload's name, used only in the download's header: no folders, no control characters. */
export function safeName(raw: string | undefined): string {
  const base =
    wellFormed(raw ?? '')
      .split(/[/\\]/)
      .pop() ?? '';
  const cleaned = cut(
    base
      // format characters can reorder what a reader sees; the emoji joiner only joins
      .replace(/(?!\u200d)[\p{Cc}\p{Cf}"*:<>?|]/gu, '')
      .replace(/^\.+/, '')
      .trim(),
    120,
  ).trim();
  return cleaned || 'converted';
}

/** The download's header: an ASCII fallback and the name itself, percent-encoded. */
export function contentDisposition(filename: string): string {
  // Names stored before names were cut whole may hold half a surrogate pair.
  const name = wellFormed(filename);
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
