import JSZip from 'jszip';
import { SaxesParser } from 'saxes';

/**
 * Opens an Office package and parses every XML part with a strict XML 1.0 parser,
 * as an office suite does; throws naming the first part that does not parse.
 * Returns the number of XML parts read.
 */
export async function checkPackage(bytes: Uint8Array): Promise<number> {
  const zip = await JSZip.loadAsync(bytes);
  const names = Object.keys(zip.files).filter((n) => /\.(xml|rels)$/i.test(n));
  if (!names.includes('[Content_Types].xml')) throw new Error('no [Content_Types].xml');
  for (const name of names) {
    const text = await zip.file(name)!.async('string');
    const parser = new SaxesParser({ xmlns: true });
    let failure: Error | undefined;
    parser.on('error', (err) => {
      failure ??= err;
    });
    parser.write(text).close();
    if (failure) throw new Error(`${name}: ${failure.message}`);
  }
  return names.length;
}
