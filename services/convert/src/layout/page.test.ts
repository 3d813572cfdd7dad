/*
 * Builds pages out of hand-placed text runs and checks how layoutDocument turns them into
 * sections, paragraphs, headers, footers, headings and labels. The small helpers make runs, stack
 * them into blocks, wrap them in a page and flatten the laid-out result back to strings. Positions
 * are in points with y growing down the page, and widths are chosen by hand rather than measured,
 * so an outcome hangs on geometry and on how the labels are spelled. Many expectations compare
 * where two words land in the flattened text, which fixes the reading order without pinning down
 * each paragraph. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PdfDocument, PdfPage, TextRun } from '../pdf/model.ts';
import { layoutDocument, paragraphsOf } from './page.ts';
import { paragraphText } from './paragraphs.ts';

/**
 * The height follows from the font size: the default 10 gives 11, so lines pitched 12 apart leave
 * a gap of 1. Changing the factor 1.1 shifts the overlaps and gaps that the cases below are tuned
 * to.
 */
function run(
  text: string,
  x: number,
  y: number,
  width: number,
  fontSize = 10,
  bold = false,
): TextRun {
  return {
    text,
    x,
    y,
    width,
    height: fontSize * 1.1,
    fontSize,
    fontFamily: 'Times New Roman',
    bold,
    italic: false,
  };
}

/**
 * Letter size in points. Images and rules stay empty, so layout has text runs alone to go by;
 * index matters where several pages are laid out together.
 */
function page(runs: TextRun[], index = 0): PdfPage {
  return { index, width: 612, height: 792, runs, images: [], rules: [], scanned: false };
}

/**
 * Paragraphs of all pages come back in one flat list. Text moved into a header or footer is not
 * among them, which the running-head tests rely on.
 */
function texts(doc: PdfDocument): string[] {
  return [...paragraphsOf(layoutDocument(doc))].map(paragraphText);
}

/** A column of justified lines; the last line of each paragraph is short. */
function column(x: number, top: number, words: string[][], width = 240): TextRun[] {
  const runs: TextRun[] = [];
  // y runs on from one paragraph to the next without extra space, so the indent and the short last
  // line are the sole marks of a paragraph's end.
  let y = top;
  for (const para of words) {
    para.forEach((w, i) => {
      const last = i === para.length - 1;
      runs.push(run(w, x + (i === 0 ? 12 : 0), y, last ? width / 3 : width - (i === 0 ? 12 : 0)));
      y += 12;
    });
  }
  return runs;
}

describe('layoutDocument', () => {
  it('reads a two-column page column by column after its full-width title', () => {
    const left = column(54, 120, [
      ['L1a', 'L1b', 'L1c'],
      ['L2a', 'L2b', 'L2c', 'L2d'],
    ]);
    // The left column ends at 54 + 240 = 294, so a gutter of 24 lies before this one.
    const right = column(318, 120, [
      ['R1a', 'R1b', 'R1c', 'R1d'],
      ['R2a', 'R2b', 'R2c'],
    ]);
    // Reaches from 150 to 462, across the whole gutter, and so belongs to neither column.
    const title = run('A Title Across Both Columns', 150, 80, 312, 18, true);
    // The runs go in with the right column first and the title in the middle, so a correct result
    // cannot come from input order.
    const layout = layoutDocument({ pages: [page([...right, title, ...left])] })[0];
    expect(layout.sections.map((s) => s.columns.length)).toEqual([1, 2]);
    expect(texts({ pages: [page([...right, title, ...left])] })).toEqual([
      'A Title Across Both Columns',
      'L1a L1b L1c',
      'L2a L2b L2c L2d',
      'R1a R1b R1c R1d',
      'R2a R2b R2c',
    ]);
  });

  it('ends paragraphs at short lines and indents, and joins words hyphenated at the line end', () => {
    // Full lines end at 540 (72 + 468, and 90 + 450 for the indented one). The third line stops at
    // 172 and the fourth starts 18 further in, so both signs of a new paragraph meet at the same
    // break. The hyphen of the first line has to vanish in the join.
    const runs = [
      run('We co-', 72, 100, 468),
      run('operate on the first paragraph', 72, 112, 468),
      run('which ends here.', 72, 124, 100),
      run('A second one starts indented', 90, 136, 450),
      run('and goes on.', 72, 148, 80),
    ];
    expect(texts({ pages: [page(runs)] })).toEqual([
      'We cooperate on the first paragraph which ends here.',
      'A second one starts indented and goes on.',
    ]);
  });

  it('joins Chinese lines without spaces', () => {
    const runs = [run('第一行的中文文字', 72, 100, 468), run('接着第二行。', 72, 114, 60)];
    expect(texts({ pages: [page(runs)] })).toEqual(['第一行的中文文字接着第二行。']);
  });

  it('moves repeated top and bottom lines into headers and footers', () => {
    // The head is identical on each page, while the foot changes but counts with the page index.
    // The body line also differs by a number alone, yet it sits at y 300, far from either edge.
    const pages = [0, 1, 2].map((i) =>
      page(
        [
          run('Journal of Tests', 250, 30, 100, 8),
          run(`Body text of page ${i + 1}.`, 72, 300, 200),
          run(String(i + 1), 300, 760, 6, 8),
        ],
        i,
      ),
    );
    const layouts = layoutDocument({ pages });
    for (const l of layouts) {
      expect(l.header.map((h) => h.text)).toEqual(['Journal of Tests']);
      // The index starts at 0 and the printed number at 1, so page 0 must carry the footer 1.
      expect(l.footer.map((f) => f.text)).toEqual([String(l.page.index + 1)]);
    }
    expect(texts({ pages })).toEqual([
      'Body text of page 1.',
      'Body text of page 2.',
      'Body text of page 3.',
    ]);
  });

  it('marks larger short paragraphs as headings, the largest first', () => {
    // Sizes 20, 14 and 10 should give levels 1, 2 and 0, where 0 means body text. The three body
    // lines form one paragraph, hence three entries in the result.
    const runs = [
      run('Big Title', 72, 60, 200, 20),
      run('Section', 72, 100, 100, 14),
      ...column(72, 130, [['body line one', 'body line two', 'body line three']], 468),
    ];
    const paras = [...paragraphsOf(layoutDocument({ pages: [page(runs)] }))];
    expect(paras.map((p) => p.heading)).toEqual([1, 2, 0]);
  });

  it('takes a lone number at the top for a page number only when it counts with the pages', () => {
    // a code listing whose first line number happens to sit at the top of each page
    const words = ['alpha', 'beta', 'gamma'];
    // The numbers rise by 54 and 53 while the page index rises by 1, so they cannot be page
    // numbers although each stands alone at the top left.
    const pages = [186, 240, 293].map((n, i) =>
      page(
        [
          run(String(n), 60, 60, 12, 6),
          run(`call ${words[i]}`, 80, 59, 200, 9),
          run(`return ${words[i]}`, 80, 70, 100, 9),
          ...column(80, 81, [[`body of ${words[i]}`, 'continues', 'and ends']], 300),
        ],
        i,
      ),
    );
    for (const l of layoutDocument({ pages })) expect(l.header).toEqual([]);
    // The number stays in the text as the label of its line, set off by a tab.
    expect(texts({ pages })[0]).toMatch(/^186\tcall alpha/);
  });

  it('finds running heads whose words change from page to page', () => {
    // No head repeats word for word: the chapter number and the name both change, so comparing
    // whole strings for equality would find nothing.
    const pages = ['Introduction', 'Methods', 'Results'].map((name, i) =>
      page(
        [
          run(`Chapter ${i + 1}: ${name}`, 72, 30, 150, 8),
          ...column(72, 80, [[`${name} begins here`, 'second line', 'third']], 468),
        ],
        i,
      ),
    );
    for (const l of layoutDocument({ pages })) expect(l.header.map((h) => h.text)).toHaveLength(1);
    // the first line of the text is not taken for a heading of the page
    expect(texts({ pages })[0]).toBe('Introduction begins here second line third');
  });

  // the words of the page in reading order
  const order = (runs: TextRun[]): string[] =>
    texts({ pages: [page(runs)] })
      .join(' ')
      .split(' ');
  // Unlike `column`, this gives each line the same width and no indent, so nothing hints at
  // paragraph breaks. The fourth name of a block at top 100 sits at y 136.
  const lines = (x: number, top: number, names: string[], width: number): TextRun[] =>
    names.map((n, i) => run(n, x, top + 12 * i, width));

  // Each case lists landmark words in the order they must be read. In the first, taking each run
  // as an item, 36 narrow items give findGutters an allowance of 5 crossings. Just four runs of
  // the short right column cover 318 to 330, which falls within it, so the gutter must come from
  // the emptiest stretch, 294 to 318. In the second, the overhanging line ends at 306, short of
  // the next column at 318, and so stays in the left column.
  it.each([
    {
      name: 'a short column beside a long one',
      runs: [
        ...column(54, 100, [Array.from({ length: 30 }, (_, i) => `L${i}`)]),
        ...column(318, 100, [
          ['R0', 'R1', 'R2'],
          ['R3', 'R4', 'R5'],
        ]),
      ],
      want: ['L0', 'L29', 'R0', 'R5'],
    },
    {
      name: 'a line of the left column hanging into the gutter',
      runs: [
        ...column(54, 100, [['L0', 'L1', 'L2', 'L3', 'L4', 'L5']]),
        // 12 pt into a gutter of 24
        run('L6', 54, 172, 252),
        ...column(54, 184, [['L7', 'L8', 'L9']]),
        ...column(318, 100, [['R0', 'R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8', 'R9']]),
      ],
      want: ['L0', 'L6', 'L7', 'R0'],
    },
    {
      name: 'a grid of three narrow author blocks',
      runs: [
        ...lines(66, 100, ['Ann', 'A-Institute', 'A-City', 'A-Mail'], 110),
        ...lines(264, 100, ['Bob', 'B-Institute', 'B-City'], 84),
        ...lines(420, 100, ['Cy', 'C-Institute', 'C-City'], 100),
      ],
      want: ['Ann', 'A-Institute', 'A-City', 'A-Mail', 'Bob', 'B-Institute', 'B-City', 'Cy'],
    },
    {
      name: 'a list of names in order down three columns',
      runs: [
        ...lines(72, 100, ['Alder', 'Ash', 'Aspen', 'Beech', 'Birch', 'Box'], 28),
        ...lines(200, 100, ['Cedar', 'Cherry', 'Elder', 'Elm', 'Fir', 'Hazel'], 28),
        ...lines(328, 100, ['Holly', 'Larch', 'Lime', 'Maple', 'Oak', 'Pine'], 28),
      ],
      want: ['Alder', 'Box', 'Cedar', 'Hazel', 'Holly', 'Pine'],
    },
    {
      // sorted by a code behind each name, so only the first letters run in order
      name: 'a list of names sorted by their codes down three columns',
      runs: [
        ...lines(72, 100, ['Arabic', 'Aari', 'Amharic', 'Basque', 'Badaga', 'Bemba'], 36),
        ...lines(200, 100, ['Czech', 'Cree', 'Dutch', 'Dinka', 'Efik', 'Edo'], 36),
        ...lines(328, 100, ['Greek', 'German', 'Hausa', 'Hindi', 'Igbo', 'Ijo'], 36),
      ],
      want: ['Arabic', 'Bemba', 'Czech', 'Edo', 'Greek', 'Ijo'],
    },
    {
      name: 'two columns under a title that starts in their wide gutter',
      runs: [
        run('Index', 250, 60, 50, 20),
        ...lines(72, 100, ['L0', 'L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7', 'L8', 'L9'], 100),
        ...lines(285, 100, ['R0', 'R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8', 'R9'], 100),
      ],
      want: ['Index', 'L0', 'L9', 'R0', 'R9'],
    },
    {
      name: 'a box of two columns with a heading under it',
      runs: [
        run('Intro', 72, 60, 468),
        ...lines(72, 100, ['L0', 'L1', 'L2', 'L3', 'L4', 'L5'], 150),
        ...lines(294, 110, ['R0', 'R1', 'R2', 'R3'], 180),
        run('Heading', 72, 190, 60, 12),
        run('Body', 92, 215, 448),
      ],
      want: ['Intro', 'L0', 'L5', 'R0', 'R3', 'Heading', 'Body'],
    },
  ])('reads $name column by column', ({ runs, want }) => {
    // Words are split at spaces, so a landmark must be one word. For the title in the wide gutter,
    // the gutter runs from 172 to 285 and the slack before the next column is 16; the title starts
    // at 250, left of 269, and reaches 300, so it crosses. For the heading under the box, the
    // columns end at 171 and the heading starts at 190, a gap of 19 against its own height of
    // 13.2, so it opens what follows.
    const got = order(runs);
    // Words not listed are dropped first, so a landmark that is lost, repeated or out of place
    // fails the comparison. The name lists are narrower than the 49 points (0.08 of 612) asked of
    // text columns, so they pass through readsDown: three stacks of six give 15 pairs, and at
    // least 12 must ascend by initial.
    expect(got.filter((w) => want.includes(w))).toEqual(want);
  });

  it('reads a grid of short words row by row where no column runs in order', () => {
    // the first two columns each keep one initial, which says nothing of order
    const runs = [
      ...lines(72, 100, ['ABC', 'ABD', 'ABE', 'ABF'], 40),
      ...lines(200, 100, ['\\mathcal', '\\mathscr', '\\mathfrak', '\\mathbb'], 40),
      ...lines(328, 100, ['eucal', 'mathrsfs', 'amssymb', 'amsfonts'], 40),
    ];
    // Read by rows, eucal ends the first row and ABD opens the second; read by columns, ABD would
    // come first. readsDown skips both stacks that have a single initial, which leaves one column
    // where it needs two.
    const got = texts({ pages: [page(runs)] }).join('\n');
    expect(got.indexOf('eucal')).toBeLessThan(got.indexOf('ABD'));
  });

  it('reads a strip right of the text after it, leaving its paragraphs whole', () => {
    // The text spans 30 to 200 and the strip starts at 250. The strip's lines are pitched 14
    // against 12 here, so its rows drift out of step with the text's.
    const body = ['b0', 'b1', 'b2', 'b3', 'b4', 'b5'].map((w, i) =>
      run(w, 30, 100 + 12 * i, i === 5 ? 60 : 170),
    );
    // a slide's sidebar: small entries at their own pitch beside the text
    const side = ['Side A', 'Side B', 'Side C', 'Side D', 'Side E', 'Side F'].map((w, i) =>
      run(w, 250, 96 + 14 * i, 60, 5),
    );
    // At 60 wide the strip is below the 86 points (0.14 of 612) findGutters normally wants on both
    // sides of a gutter. It still counts as a column because it is the rightmost one and the text
    // beside it is wide enough.
    const got = texts({ pages: [page([...body, ...side])] });
    expect(got[0]).toBe('b0 b1 b2 b3 b4 b5');
    expect(got.slice(1)).toContain('Side A');
  });

  it('reads a listing of short fields before a sidebar at the page edge', () => {
    const listing = Array.from({ length: 8 }, (_, i) => [
      run(`KEY${i}`, 30, 100 + 12 * i, 30),
      run(`${i} VALUE OF ROW ${i}`, 75, 100 + 12 * i, 90),
      run(`FIELD${i}`, 190, 100 + 12 * i, 30),
      run(`${i}.5`, 240, 100 + 12 * i, 20),
    ]).flat();
    // Starts 290 right of the listing and ends at 605, past 0.9 of the page width (551), as the
    // strip test in findGutters requires.
    const side = ['Side A', 'Side B', 'Side C', 'Side D', 'Side E', 'Side F'].map((w, i) =>
      run(w, 550, 96 + 14 * i, 55, 5),
    );
    const got = texts({ pages: [page([...listing, ...side])] }).join(' ');
    // indexOf gives -1 for a missing word, which would satisfy the comparison below, so presence
    // is checked first.
    expect(got.indexOf('ROW 7')).toBeGreaterThan(0);
    expect(got.indexOf('ROW 7')).toBeLessThan(got.indexOf('Side A'));
  });

  it('keeps the last line of a paragraph across the page with it, above two columns', () => {
    // The first line ends at 111 and the second starts at 116. That gap of 5 is over 0.4 of the
    // line height (4.4) but under 0.6 (6.6), so it joins through the looser limit, which also asks
    // that the line start no further right than about the line above. The columns begin 13 below
    // it and stay out.
    const runs = [
      run('Across the page', 92, 100, 448),
      // set at the paragraph's wide line pitch, less than a blank line under it
      run('its end.', 72, 116, 40),
      ...lines(72, 140, ['L0', 'L1', 'L2', 'L3', 'L4', 'L5'], 150),
      ...lines(294, 140, ['R0', 'R1', 'R2', 'R3', 'R4', 'R5'], 180),
    ];
    expect(texts({ pages: [page(runs)] })[0]).toBe('Across the page its end.');
  });

  it('reads source set in two columns column by column, a listing with comments row by row', () => {
    // The font family has to come after the spread, or the one set by `run` would win.
    const mono = (text: string, x: number, y: number, width: number): TextRun => ({
      ...run(text, x, y, width),
      fontFamily: 'Courier New',
    });
    // Comment lines and definitions alternate, so half of each column is comments. The shares are
    // equal and above 0.3, the sign of two sources side by side.
    const source = (x: number, name: string) =>
      Array.from({ length: 8 }, (_, i) =>
        mono(i % 2 ? `\\def\\${name}${i}{}` : `% ${name}${i} note`, x, 100 + 12 * i, 150),
      );
    const words = (runs: TextRun[]) =>
      texts({ pages: [page(runs)] })
        .join(' ')
        .split(' ');
    const two = words([...source(72, 'a'), ...source(300, 'b')]);
    expect(two.indexOf('a6')).toBeGreaterThan(0);
    // a6 is the last comment of the left column and b0 the first line of the right, so the left
    // column must be finished before the right begins.
    expect(two.indexOf('a6')).toBeLessThan(two.indexOf('b0'));
    // Here the left side has no comment lines and the right side has nothing else. The smaller
    // share is 0, so the pair reads as statements with their remarks.
    const listing = Array.from({ length: 8 }, (_, i) => [
      mono(`x${i} = ${i}`, 72, 100 + 12 * i, 150),
      mono(`% c${i}`, 300, 100 + 12 * i, 150),
    ]).flat();
    const rows = words(listing);
    expect(rows.indexOf('c0')).toBeGreaterThan(0);
    expect(rows.indexOf('c0')).toBeLessThan(rows.indexOf('x1'));
  });

  it('keeps two small lines apart where a larger line of the next column spans both', () => {
    // The small lines cover 621.2 to 627.8 and 629.1 to 635.7. The larger line at 624.3 reaches
    // 633.1 and overlaps each by more than half its height (3.5 and 4.0 of 6.6), so grouping by
    // overlap alone would chain the two into one row.
    const runs = [
      run('Permission to make copies of this work for personal or', 54, 621.2, 240, 6),
      run('classroom use is granted without fee provided that the', 54, 629.1, 240, 6),
      run('copies are not made or distributed for profit.', 54, 637.1, 200, 6),
      run('corporates accessibility and metadata functions for', 318, 613.4, 240, 8),
      run('future Digital Library endeavours. Numerous other', 318, 624.3, 240, 8),
      run('templates have been examined, and their features.', 318, 635.3, 200, 8),
    ];
    const all = texts({ pages: [page(runs)] }).join('\n');
    // Both phrases run over a line break of the small text, so they appear only if its lines are
    // kept apart and then joined in order.
    expect(all).toContain('personal or classroom use');
    expect(all).toContain('the copies are not');
  });

  it('sets a margin note as the label of the line beside it', () => {
    const runs = [
      run('Note', 20, 100, 30, 7),
      run('Body text that runs across the column and on', 72, 99, 468),
      run('to a second line.', 72, 111, 100),
    ];
    const paras = [...paragraphsOf(layoutDocument({ pages: [page(runs)] }))];
    expect(paras.map(paragraphText)).toEqual([
      'Note\tBody text that runs across the column and on to a second line.',
    ]);
    // The note shows up twice: as the prefix in the paragraph's text and as a label of its own,
    // which must not include the tab.
    expect(paras[0].label?.text).toBe('Note');
  });

  it('keeps a paragraph whole beside a second small note, which follows it', () => {
    // The second note lines up with the paragraph's second line. Making it a label there would cut
    // the paragraph in two, so it is expected after it instead.
    const runs = [
      run('New: 2018', 20, 100, 40, 7),
      run('Updated: 2020', 20, 111, 40, 7),
      run('Body text that runs across the column and on', 72, 99, 468),
      run('to a second line.', 72, 111, 100),
    ];
    expect(texts({ pages: [page(runs)] })).toEqual([
      'New: 2018\tBody text that runs across the column and on to a second line.',
      'Updated: 2020',
    ]);
  });

  it('reads names stacked flush right in the margin as one block before the text beside them', () => {
    // the last two of one width, as names often are
    const names = ['\\msg_new:nn', '\\after_tl', '\\inter_tl'];
    // The left edge is worked back from the length, so each name ends at 130: 11 characters are 66
    // wide and start at 64, 9 characters are 54 wide and start at 76.
    const runs = [
      ...names.map((t, i) => run(t, 130 - 6 * t.length, 100 + 11 * i, 6 * t.length, 9)),
      run('Shorthands for messages.', 150, 99, 120),
      run('\\cs_new:Npn \\msg_new:nn { \\msg_new:nnn { pkg } }', 150, 110, 300),
      run('\\cs_new:Npn \\error:n { \\msg_error:nn { pkg } }', 150, 121, 280),
    ];
    const all = texts({ pages: [page(runs)] }).join('\n');
    for (const name of names) expect(all.indexOf(name)).toBeLessThan(all.indexOf('Shorthands'));
    // The search includes the command before the name because the name by itself also stands in
    // the margin and would be found there first.
    expect(all.indexOf('Shorthands')).toBeLessThan(all.indexOf('\\cs_new:Npn \\msg_new:nn'));
  });

  it('reads a small note and its date flush right as one block at a pitch wider than their size', () => {
    // Both notes end at 133 (84 + 49 and 70.5 + 62.5). Their pitch is 10.8 at size 6, so a gap of
    // 4.2 lies between them, wide for their size but still within one block.
    const runs = [
      run('New: 2017-09-16', 84, 286.7, 49, 6),
      run('Updated: 2018-04-01', 70.5, 297.5, 62.5, 6),
      run('Chooses the encoding when the package is loaded; the', 150, 285, 380),
      run('default is utf8.', 150, 298, 90),
    ];
    const all = texts({ pages: [page(runs)] }).join('\n');
    expect(all.indexOf('Updated')).toBeLessThan(all.indexOf('Chooses'));
  });

  it('keeps line numbers flush right in the margin each with its own line', () => {
    // Flush right at 130 like the names above, and stacked at the same pitch, but these are bare
    // numbers, so each belongs to its row. Every number sits 1 below the top of its line.
    const runs = ['9', '10', '11'].flatMap((n, i) => [
      run(n, 130 - 5 * n.length, 100 + 11 * i, 5 * n.length, 6),
      run(['first', 'second', 'third'][i]! + ' line of the listing', 150, 99 + 11 * i, 120),
    ]);
    const all = texts({ pages: [page(runs)] }).join('\n');
    expect(all.indexOf('10')).toBeGreaterThan(all.indexOf('first'));
    expect(all.indexOf('11')).toBeGreaterThan(all.indexOf('second'));
  });

  it('starts an item at each small list number beside the text', () => {
    // The second mark lies beside the second text line, much as the second margin note did
    // earlier, but a list number must split the text where that note must not.
    const runs = [
      run('1', 50, 100, 5, 7),
      run('2', 50, 111, 5, 7),
      run('Build a matrix with a column for each vertex of the', 72, 99, 468),
      run('For each edge add four rows.', 72, 111, 160),
    ];
    expect(texts({ pages: [page(runs)] })).toEqual([
      '1\tBuild a matrix with a column for each vertex of the',
      '2\tFor each edge add four rows.',
    ]);
  });

  // All entries start at x 72 with a pitch of 14, so neither an indent nor extra space tells where
  // one begins; the ending of the line before has to.
  it('keeps each entry of an index column its own paragraph', () => {
    // the next entry's first word would not fit after the short one before it
    const runs = [
      run('abstract环境, 26', 72, 100, 70),
      run('\\addbibresource (biblatex), 79', 72, 114, 124),
      run('\\addcontentsline, 20–22', 72, 128, 80),
      run('align环境(amsmath), 46', 72, 142, 96),
      // an entry that sends the reader elsewhere ends in a name, not a page
      run('\\dots (省略号...), 参见\\ldots', 72, 156, 124),
      run('\\ldots (省略号...), 14', 72, 170, 90),
    ];
    expect(texts({ pages: [page(runs)] })).toEqual([
      'abstract环境, 26',
      '\\addbibresource (biblatex), 79',
      '\\addcontentsline, 20–22',
      'align环境(amsmath), 46',
      '\\dots (省略号...), 参见\\ldots',
      '\\ldots (省略号...), 14',
    ]);
  });

  it('keeps a contents entry with the page number its leader stops short of', () => {
    // leaders end some 5 em before the right-aligned page numbers
    const rows: [number, string, string][] = [
      [72, '1.1 Overview . . . . . . . . . .', '1'],
      [90, '1.1.1 Sources . . . . . . . .', '1'],
      [90, '1.1.2 Commands . . . . . . .', '2'],
      [72, '1.2 First steps . . . . . . . . .', '3'],
      [72, '1.3 Structure . . . . . . . . . .', 'iv'],
    ];
    // The width is 222 - x, so leaders end at 222 whatever the indent, and the page number follows
    // 53 further right. That gap must come out as a single space, not as a tab or a column break.
    const runs = rows.flatMap(([x, text, pageNo], i) => [
      run(text, x, 100 + 14 * i, 222 - x),
      run(pageNo, 275, 100 + 14 * i, 6),
    ]);
    expect(texts({ pages: [page(runs)] })).toEqual(
      rows.map(([, text, pageNo]) => `${text} ${pageNo}`),
    );
  });

  // number, title with its dot leader and page number stand apart on each row; the
  // gaps inside entries are wider than the gutter, and a heading of the right column
  // joins the left column's page number beside it in one line
  const entry = (x: number, y: number, num: string, title: string, pageNo: string) => [
    run(num, x, y, 21),
    run(`${title} . . . . . .`, x + 37, y, 96),
    run(pageNo, x + 148, y, 11),
  ];
  // An entry has gaps of 16 and 15 inside it, both over the minimum gutter of 8 at size 10. The
  // `entries` step closes them: a number joins a title nearer than 1.5 line heights (16 against
  // 16.5), and a dot leader joins a page number nearer than 3 (15 against 33). An entry at 107
  // then counts as one item from 107 to 266.
  it.each([
    {
      name: 'headings left of their entries',
      runs: [
        run('Part One', 90, 100, 59),
        run('3', 287, 100, 6),
        run('Part Four', 303, 100, 100),
        ...[0, 1, 2, 3, 4].flatMap((i) => entry(107, 120 + 16 * i, `1.${i}`, `Left${i}`, `${i}`)),
        ...[0, 1, 2, 3, 4].flatMap((i) => entry(320, 120 + 16 * i, `4.${i}`, `Right${i}`, `${i}`)),
        run('Part Two', 90, 206, 59),
        run('9', 287, 200, 6),
        run('Part Five', 303, 200, 80),
        ...[0, 1, 2].flatMap((i) => entry(107, 222 + 16 * i, `2.${i}`, `Later${i}`, `${i}`)),
        ...[0, 1, 2].flatMap((i) => entry(320, 222 + 16 * i, `5.${i}`, `After${i}`, `${i}`)),
      ],
    },
    {
      // sections flush with the column, their subsections indented, the heading in the gutter
      name: 'a heading starting in the gutter',
      runs: [
        run('Part One', 72, 100, 59),
        run('i', 271, 100, 4),
        ...[0, 1, 2].flatMap((i) => entry(110, 116 + 16 * i, `1.${i}`, `Left${i}`, `${i}`)),
        run('Left3 . . . . . . . . 5', 87, 164, 188),
        run('Left4 . . . . . . . . 6', 87, 180, 188),
        run('Part Four . . . . . . 7', 300, 100, 188),
        ...[0, 1, 2].flatMap((i) => entry(322, 116 + 16 * i, `4.${i}`, `Right${i}`, `${i}`)),
        run('Right3 . . . . . . . . 8', 300, 164, 188),
        run('Right4 . . . . . . . . 9', 300, 180, 188),
        run('Part Two', 72, 197, 59),
        run('1', 270, 197, 5),
        run('Part Five', 285, 196, 80),
        ...[0, 1, 2].flatMap((i) => entry(110, 213 + 16 * i, `2.${i}`, `Later${i}`, `${i}`)),
        ...[0, 1, 2].flatMap((i) => entry(322, 213 + 16 * i, `5.${i}`, `After${i}`, `${i}`)),
      ],
    },
  ])('reads a table of contents in two columns column by column: $name', ({ runs }) => {
    const got = texts({ pages: [page(runs)] }).join(' ');
    const at = (w: string) => got.indexOf(w);
    expect(at('Left4')).toBeLessThan(at('Later0'));
    // Later2 ends the left column and Part Four opens the right one, so this is the check that the
    // columns are not read in alternating bands. The others hold the order inside each column.
    expect(at('Later2')).toBeLessThan(at('Part Four'));
    expect(at('Right4')).toBeLessThan(at('Part Five'));
    expect(at('Part Five')).toBeLessThan(at('After0'));
  });

  it('keeps centred short lines apart and an inset block together', () => {
    // The three short lines share the centre 306, half the page width, though their left edges
    // differ by up to 10. The abstract spans 112 to 500, and the last line, from 72 to 540,
    // supplies the edges its inset is measured from.
    const runs = [
      run('Ann Author', 270, 60, 72),
      run('1 Long Street', 264, 72, 84),
      run('Springfield', 274, 84, 64),
      // an abstract inset 40 pt on both sides of a 72..540 column
      run('An abstract that is set narrower than the', 112, 120, 388),
      run('text column and is justified on both its', 112, 132, 388),
      run('sides.', 112, 144, 30),
      run('Body text in the full column width, to give the page its column edges.', 72, 170, 468),
    ];
    const paras = [...paragraphsOf(layoutDocument({ pages: [page(runs)] }))];
    expect(paras.map(paragraphText).slice(0, 4)).toEqual([
      'Ann Author',
      '1 Long Street',
      'Springfield',
      'An abstract that is set narrower than the text column and is justified on both its sides.',
    ]);
    expect(paras[3]).toMatchObject({ align: 'justify' });
    // 540 - 500 = 40; a precision of 0 digits accepts a difference below 0.5.
    expect(paras[3].indentRight).toBeCloseTo(40, 0);
  });
});
