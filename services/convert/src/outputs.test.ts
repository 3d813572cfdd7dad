import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { convertPdf, type Target } from './convert.ts';
import { checkPackage } from './testing/package.ts';

// Real PDFs through every target, every XML part of every output parsed as an
// office suite would. The TeX Live ones come with Debian's
// texlive-latex-recommended-doc, which .ci/run installs.
const TEXLIVE = '/usr/share/doc/texlive-doc/latex/';
const REQUIRED = [
  fileURLToPath(new URL('./pdf/testing/scan-zh.pdf', import.meta.url)),
  // slides with math in TeX's extension font, whose glyphs have no Unicode entry
  TEXLIVE + 'beamer/beamerexample-conference-talk.pdf',
  TEXLIVE + 'booktabs/booktabs.pdf',
  TEXLIVE + 'polyglossia/example-arabic.pdf',
  TEXLIVE + 'euler/euler.pdf',
  TEXLIVE + 'seminar/semsamp1.pdf',
  TEXLIVE + 'mflogo/mflogo.pdf',
];
// Found on most Debian machines; read when present.
const OPTIONAL = [
  '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf',
  '/usr/share/doc/libtasn1-doc/libtasn1.pdf',
].filter((f) => existsSync(f));

const TARGETS: Exclude<Target, 'pdf'>[] = ['docx', 'pptx', 'xlsx'];

describe('real PDFs convert to sound packages', () => {
  it('has the documentation PDFs installed', () => {
    const missing = REQUIRED.filter((f) => !existsSync(f));
    expect(missing, 'apt-get install texlive-latex-recommended-doc (see .ci/run)').toEqual([]);
  });

  for (const file of [...REQUIRED, ...OPTIONAL]) {
    const name = file.split('/').at(-1)!;
    it.skipIf(!existsSync(file))(
      name,
      async () => {
        const bytes = new Uint8Array(await readFile(file));
        expect(await convertPdf(bytes, 'pdf')).toBe(bytes);
        for (const target of TARGETS) {
          const out = await convertPdf(bytes, target);
          await expect(checkPackage(out), `${name} as ${target}`).resolves.toBeGreaterThan(3);
        }
      },
      180_000,
    );
  }
});
