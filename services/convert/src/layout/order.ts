import type { Box } from './lines.ts';
import { union } from './lines.ts';

/** Anything placed on a page that reading order must place: a line, a table, a picture. */
export interface Placed {
  box: Box;
  /** Lines split into columns; tables and pictures may span them. */
  fontSize?: number;
  /** A line of code: code beside code is a listing with comments, read row by row. */
  code?: boolean;
  /** The text of a line, where there is one. */
  text?: string;
  /** The pieces of a line (its runs), where a gap inside it may fall on a gutter. */
  parts?: readonly Box[];
}

export interface OrderedColumn<T extends Placed> {
  x: number;
  width: number;
  items: T[];
}

/** A horizontal band of the page read column by column. */
export interface OrderedSection<T extends Placed> {
  box: Box;
  columns: OrderedColumn<T>[];
}

interface Ctx<T extends Placed = Placed> {
  pageWidth: number;
  gutter: number;
  /** Splits an item at x into its left and right pieces, where it can. */
  split?: (item: T, x: number) => [T, T] | undefined;
}

/** A line of source that opens with a comment mark. */
const COMMENT = /^\s*(%|#|\/\/|--|;|\/\*|<!--)/;

function median(values: number[]): number {
  if (!values.length) return 10;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Gutters: x-intervals that column-like items (narrower than most of the
 * extent) leave free, with items on both sides that stand side by side.
 * A few items may cross a gutter (a wide formula); they read as full width.
 */
function findGutters<T extends Placed>(items: readonly T[], ctx: Ctx<T>): [number, number][] {
  const ext = union(items.map((i) => i.box));
  if (ext.width <= 0) return [];
  const narrow = entries(items).filter((i) => i.box.width < 0.65 * ext.width);
  if (narrow.length < 6) return [];
  const x0 = Math.floor(ext.x);
  const cover = new Int32Array(Math.ceil(ext.width) + 2);
  for (const it of narrow) {
    const a = Math.max(0, Math.floor(it.box.x) - x0);
    const b = Math.min(cover.length - 1, Math.ceil(it.box.x + it.box.width) - x0);
    for (let k = a; k < b; k++) cover[k]++;
  }
  // a few crossings are allowed on a page of text; a small group must be clean
  const crossing = narrow.length >= 20 ? Math.max(2, Math.floor(narrow.length * 0.15)) : 0;
  const found: [number, number, number][] = [];
  let k = 0;
  while (k < cover.length) {
    if (cover[k] > crossing) {
      k++;
      continue;
    }
    let e = k;
    while (e < cover.length && cover[e] <= crossing) e++;
    // The gutter is the emptiest stretch of the run: a short column (a few lines
    // beside a long one) stays below the allowance and must not widen it, while
    // a line or two overflowing into the gutter must not narrow it.
    let least = Infinity;
    for (let j = k; j < e; j++) least = Math.min(least, cover[j]);
    const near = Math.min(crossing, least + 2);
    let [ka, kb] = [k, k];
    for (let j = k; j < e;) {
      if (cover[j] > near) {
        j++;
        continue;
      }
      let f = j;
      while (f < e && cover[f] <= near) f++;
      if (f - j > kb - ka) [ka, kb] = [j, f];
      j = f;
    }
    const a = x0 + ka;
    let b = x0 + kb;
    k = e;
    // a column's headings may stand left of its indented entries (a table of
    // contents): the gutter ends where they start, beside the other column's
    // lines (a title over both columns has none beside it)
    const beside = (i: T) =>
      narrow.some(
        (n) =>
          n.box.x + n.box.width <= a + 0.5 &&
          Math.min(n.box.y + n.box.height, i.box.y + i.box.height) > Math.max(n.box.y, i.box.y),
      );
    const starts = narrow
      .filter(
        (i) => i.box.x > a + 0.5 && i.box.x < b - 0.5 && i.box.x + i.box.width > b && beside(i),
      )
      .map((i) => i.box.x);
    if (starts.length && Math.min(...starts) - a >= ctx.gutter) b = Math.min(...starts);
    if (b - a < ctx.gutter || a <= ext.x + 1 || b >= ext.x + ext.width - 1) continue;
    const left = narrow.filter((i) => i.box.x + i.box.width <= a + 0.5);
    const right = narrow.filter((i) => i.box.x >= b - 0.5);
    if (left.length < 3 || right.length < 3) continue;
    const lb = union(left.map((i) => i.box));
    const rb = union(right.map((i) => i.box));
    const overlap = Math.min(lb.y + lb.height, rb.y + rb.height) - Math.max(lb.y, rb.y);
    if (overlap < 0.3 * Math.min(lb.height, rb.height)) continue;
    // code beside code is a listing with its comments, read row by row, unless
    // both sides carry whole comment lines alike: source set in two columns
    const codeShare = (g: T[]) => g.filter((i) => i.code).length / g.length;
    const commented = (g: T[]) => g.filter((i) => i.text && COMMENT.test(i.text)).length / g.length;
    const [cl, cr] = [commented(left), commented(right)];
    const twoSources =
      codeShare(left) > 0.6 &&
      codeShare(right) > 0.6 &&
      Math.min(cl, cr) >= 0.3 &&
      Math.abs(cl - cr) < 0.25;
    // columns hold lines of text, not line numbers or list marks (a source's
    // comment marks set apart are neither); a list of short words is columns
    // when it runs in order down them
    const typical = Math.max(30, 0.08 * ctx.pageWidth);
    // beside a narrow strip at the page's edge across a wide empty band (a slide's
    // sidebar), the pieces of one row (a listing's fields) count as one line
    const strip =
      b - a >= 5 * ctx.gutter &&
      rb.width < 0.2 * ctx.pageWidth &&
      rb.x + rb.width > 0.9 * ctx.pageWidth;
    const width = (g: T[]) => (strip ? median(rowWidths(g)) : medianWidth(g));
    const short = [left, right].filter((g) => width(g) < typical);
    const words = (g: T[]) =>
      g.filter((i) => i.text && /\p{L}/u.test(i.text)).length >= 0.9 * g.length;
    if (!twoSources && short.length && !(short.every(words) && readsDown(narrow))) continue;
    if (codeShare(left) > 0.6 && codeShare(right) > 0.6 && !twoSources) continue;
    found.push([a, b, least]);
  }
  // A narrow strip beside the text (margin notes) reads better as labels of its
  // lines; three or more narrow columns of like width (an author grid) are columns.
  const wide = Math.max(0.14 * ctx.pageWidth, 50, 0.28 * ext.width);
  const span = (from: number, to: number): number => {
    const inside = narrow.filter((i) => i.box.x >= from - 0.5 && i.box.x + i.box.width <= to + 0.5);
    return inside.length ? union(inside.map((i) => i.box)).width : 0;
  };
  // of two gutters with nothing between them (one inside a column's indented
  // entries), the one fewer lines cross stands
  const out: [number, number][] = [];
  let crossed = Infinity;
  for (const [a, b, least] of found) {
    const prev = out.at(-1);
    if (prev && span(prev[1], a) === 0) {
      if (least < crossed) [out[out.length - 1], crossed] = [[a, b], least];
      continue;
    }
    out.push([a, b]);
    crossed = least;
  }
  return out.filter(([a, b], i) => {
    const left = span(out[i - 1]?.[1] ?? -Infinity, a);
    const right = span(b, out[i + 1]?.[0] ?? Infinity);
    if (left >= wide && right >= wide) return true;
    // a strip right of the text (a slide's sidebar, notes in the outer margin) is
    // no label of a line: beside it, it would split the text's paragraphs
    if (i === out.length - 1 && left >= wide && right > 0) return true;
    // two narrow columns are more often a table's keys and values
    return out.length >= 2 && Math.min(left, right) >= 0.5 * Math.max(left, right);
  });
}

/** A section number leading its title, or a dot leader running to its page number. */
const ENTRY_NUMBER = /^\d+(\.\d+)*$/;
const LEADER = /(\.\s?){3,}$/;

/**
 * The pieces of a row that form one entry (section number, title with its leader,
 * page number) stand as one: the gaps inside entries are no gutters.
 */
function entries<T extends Placed>(items: readonly T[]): T[] {
  const sorted = [...items].sort((a, b) => a.box.x - b.box.x);
  const used = new Set<T>();
  const out: T[] = [];
  for (const it of sorted) {
    if (used.has(it)) continue;
    used.add(it);
    let box = it.box;
    let last: T = it;
    for (;;) {
      const text = last.text?.trim() ?? '';
      const h = last.box.height;
      const joinsText = ENTRY_NUMBER.test(text);
      const joinsNumber = LEADER.test(text);
      if (!joinsText && !joinsNumber) break;
      const right = last.box.x + last.box.width;
      const next = sorted.find(
        (n) =>
          !used.has(n) &&
          n.box.x >= right - 0.5 &&
          n.box.x - right < (joinsText ? 1.5 : 3) * h &&
          Math.min(n.box.y + n.box.height, last.box.y + h) - Math.max(n.box.y, last.box.y) >
            0.5 * Math.min(h, n.box.height) &&
          (joinsText ? /\p{L}/u.test(n.text ?? '') : ENTRY_NUMBER.test(n.text?.trim() ?? '')),
      );
      if (!next) break;
      used.add(next);
      box = union([box, next.box]);
      last = next;
    }
    out.push(box === it.box ? it : { ...it, box, text: undefined });
  }
  return out;
}

/** Where a gap between the pieces of a line opens on a gutter starting at ga. */
function gapAt(it: Placed, ga: number): number | undefined {
  const parts = [...(it.parts ?? [])].sort((p, q) => p.x - q.x);
  const slack = 0.3 * (parts[0]?.height ?? 10);
  let end = -Infinity;
  for (let i = 1; i < parts.length; i++) {
    end = Math.max(end, parts[i - 1]!.x + parts[i - 1]!.width);
    // wider than a word space, from the gutter's start into it (a heading may stand
    // left of its column's entries)
    const next = parts[i]!;
    if (end <= ga + slack && next.x > ga + slack && next.x - end >= 0.6 * next.height)
      return (end + next.x) / 2;
  }
  return undefined;
}

/**
 * Whether short texts stacked in columns are in alphabetical order down each
 * column (an index of names set in columns), as a table's rows seldom are.
 */
function readsDown<T extends Placed>(items: readonly T[]): boolean {
  // by first letter: a list may sort by a key other than the name shown (a tag, a code)
  const initial = (t: string) => t.match(/\p{L}/u)?.[0] ?? t;
  const stacks = new Map<number, T[]>();
  for (const it of items) {
    if (!it.text || !/\p{L}/u.test(it.text)) continue;
    const key = Math.round(it.box.x / 4);
    stacks.set(key, [...(stacks.get(key) ?? []), it]);
  }
  let pairs = 0;
  let ascending = 0;
  let columns = 0;
  for (const stack of stacks.values()) {
    // one initial throughout (\mathrm, \mathit, …) is no sign of order
    if (stack.length < 4 || new Set(stack.map((it) => initial(it.text!).toLowerCase())).size < 2)
      continue;
    columns++;
    stack.sort((a, b) => a.box.y - b.box.y);
    for (let i = 1; i < stack.length; i++) {
      pairs++;
      if (
        initial(stack[i - 1]!.text!).localeCompare(initial(stack[i]!.text!), undefined, {
          sensitivity: 'base',
        }) <= 0
      )
        ascending++;
    }
  }
  return columns >= 2 && pairs >= 8 && ascending >= 0.8 * pairs;
}

/** Splits items into bands stacked top to bottom wherever a gap of at least `min` runs across them all. */
function gapBands<T extends Placed>(items: readonly T[], min: number): T[][] {
  const sorted = [...items].sort((a, b) => a.box.y - b.box.y);
  const out: T[][] = [];
  let bottom = -Infinity;
  for (const it of sorted) {
    if (!out.length || it.box.y - bottom >= min) out.push([it]);
    else out[out.length - 1].push(it);
    bottom = Math.max(bottom, it.box.y + it.box.height);
  }
  return out;
}

/**
 * Widths of the rows a group's items form: pieces of one line set apart (a listing's
 * fields) stand as one where they fill most of the row, not labels scattered over a
 * drawing.
 */
function rowWidths<T extends Placed>(items: readonly T[]): number[] {
  const rows: Box[][] = [];
  for (const it of [...items].sort((a, b) => a.box.y - b.box.y)) {
    const b = it.box;
    const row = rows.find((r) =>
      r.some(
        (o) =>
          Math.min(o.y + o.height, b.y + b.height) - Math.max(o.y, b.y) >
          0.5 * Math.min(o.height, b.height),
      ),
    );
    if (row) row.push(b);
    else rows.push([b]);
  }
  return rows.map((r) => {
    const width = union(r).width;
    const filled = r.reduce((w, b) => w + b.width, 0);
    return filled >= 0.5 * width ? width : Math.max(...r.map((b) => b.width));
  });
}

function medianWidth<T extends Placed>(items: readonly T[]): number {
  return median(items.map((i) => i.box.width));
}

function byPosition<T extends Placed>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    const dy = a.box.y - b.box.y;
    // items on the same row read left to right
    if (Math.abs(dy) < Math.min(a.box.height, b.box.height) * 0.5) return a.box.x - b.box.x;
    return dy;
  });
}

function single<T extends Placed>(items: readonly T[]): OrderedSection<T> {
  const box = union(items.map((i) => i.box));
  return { box, columns: [{ x: box.x, width: box.width, items: byPosition(items) }] };
}

function cut<T extends Placed>(
  input: readonly T[],
  ctx: Ctx<T>,
  depth: number,
): OrderedSection<T>[] {
  if (!input.length) return [];
  const cuts = depth < 4 ? findGutters(input, ctx) : [];
  let items = input;
  if (!cuts.length) {
    // no gutter over the whole group: split at clear vertical gaps and look
    // again in each band (a grid of author blocks, a figure between columns)
    const parts = depth < 4 ? gapBands(items, ctx.gutter * 0.7) : [items];
    if (parts.length < 2) return [single(items)];
    return parts.flatMap((p) => cut(p, ctx, depth + 1));
  }
  const column = (it: T): number => {
    const a = it.box.x;
    const b = it.box.x + it.box.width;
    let k = 0;
    for (const [ga, gb] of cuts) {
      // a line hanging into the gutter (a hyphen, a long line of code) does not
      // cross it while it stops short of the next column; one starting far into a
      // wide gutter (a centred title) crosses it
      const reach = Math.min(0.35 * (gb - ga), 2 * ctx.gutter);
      if (b < gb) return k;
      if (a < gb - reach) return -1; // crosses this gutter
      k++;
    }
    return k;
  };
  // two lines of neighbouring columns set close enough to join in one are split
  // where a gap between their pieces falls on the gutter
  const split = ctx.split;
  const pieces = (it: T): T[] => {
    if (!split || column(it) >= 0) return [it];
    for (const [g, [ga]] of cuts.entries()) {
      const x = gapAt(it, ga);
      const halves = x === undefined ? undefined : split(it, x);
      if (!halves) continue;
      // the right piece starts in the gutter: a heading left of its column's entries
      if (column(halves[1]) < 0 && halves[1].box.x >= ga) forced.set(halves[1], g + 1);
      return halves.flatMap(pieces);
    }
    return [it];
  };
  const forced = new Map<T, number>();
  if (cuts.length && split) items = items.flatMap(pieces);
  const columnOf = (it: T) => forced.get(it) ?? column(it);
  // Items across a gutter mark full-width zones (merged when close); everything
  // whose middle lies in a zone is read with it. Between zones, items gather
  // into sections read column by column.
  const zones: [number, number, number][] = [];
  for (const it of [...items].filter((i) => columnOf(i) < 0).sort((a, b) => a.box.y - b.box.y)) {
    const z = zones.at(-1);
    const top = it.box.y;
    const bottom = it.box.y + it.box.height;
    if (z && top - z[1] < ctx.gutter) {
      z[1] = Math.max(z[1], bottom);
      z[2] = Math.min(z[2], it.box.x);
    } else zones.push([top, bottom, it.box.x]);
  }
  const zoneOf = (it: T) => {
    const mid = it.box.y + it.box.height / 2;
    return zones.findIndex(([a, b]) => mid >= a && mid <= b);
  };
  const out: OrderedSection<T>[] = [];
  let cols: T[][] = [];
  let colsBottom = -Infinity;
  let zone = -1;
  let zoneItems: T[] = [];
  const flushCols = () => {
    const used = cols.filter((c) => c.length);
    cols = [];
    colsBottom = -Infinity;
    if (!used.length) return;
    const all = used.flat();
    out.push({
      box: union(all.map((i) => i.box)),
      columns: used.map((c) => {
        const b = union(c.map((i) => i.box));
        return { x: b.x, width: b.width, items: byPosition(c) };
      }),
    });
  };
  const flushZone = () => {
    if (zoneItems.length) out.push(...cut(zoneItems, ctx, depth + 1));
    zoneItems = [];
    zone = -1;
  };
  const sorted = [...items].sort(
    (a, b) => a.box.y + a.box.height / 2 - (b.box.y + b.box.height / 2),
  );
  for (const [idx, it] of sorted.entries()) {
    let z = zoneOf(it);
    if (z < 0) {
      // a line set close under a zone at line spacing carries on its text (the
      // rest of an author's block, the last line of a paragraph across the
      // page), where a column would start further down
      const top = it.box.y;
      z = zones.findIndex(
        ([, b, x]) =>
          top >= b - 1 &&
          (top - b <= 0.4 * it.box.height ||
            (it.text !== undefined &&
              top - b <= 0.6 * it.box.height &&
              it.box.x <= x + it.box.height)),
      );
    }
    if (z < 0 && cols.filter((c) => c?.length).length >= 2) {
      // a line or two below a clear gap under every column, just above text
      // across the page (a heading under a box set in two columns), opens the
      // text that follows rather than ending a column
      const top = it.box.y;
      const clear =
        top - colsBottom >= Math.max(ctx.gutter, it.box.height) &&
        !items.some((n) => n.box.y < top - 1 && n.box.y + n.box.height > colsBottom + 1);
      if (clear && sorted.slice(idx + 1, idx + 3).some((n) => zoneOf(n) >= 0)) flushCols();
    }
    if (z >= 0) zones[z]![1] = Math.max(zones[z]![1], it.box.y + it.box.height);
    if (z >= 0) {
      if (z !== zone) {
        flushCols();
        flushZone();
        zone = z;
      }
      zoneItems.push(it);
    } else {
      flushZone();
      (cols[columnOf(it)] ??= []).push(it);
      colsBottom = Math.max(colsBottom, it.box.y + it.box.height);
    }
  }
  flushCols();
  flushZone();
  return out.map((s) => (s.columns.length === 1 ? single(s.columns[0].items) : s));
}

/**
 * Reading order of a page: bands from top to bottom, each read column by
 * column, left to right (a recursive cut along gutters and gaps).
 */
export function readingOrder<T extends Placed>(
  items: readonly T[],
  pageWidth: number,
  split?: Ctx<T>['split'],
): OrderedSection<T>[] {
  const sizes = items.map((i) => i.fontSize).filter((s): s is number => s !== undefined);
  const fs = median(sizes);
  const ctx: Ctx<T> = { pageWidth, gutter: Math.max(6, 0.8 * fs), split };
  const sections = cut(items, ctx, 0);
  // merge neighbouring single-column sections: they are one flow
  const out: OrderedSection<T>[] = [];
  for (const s of sections) {
    const prev = out.at(-1);
    if (prev && prev.columns.length === 1 && s.columns.length === 1) {
      prev.columns[0].items.push(...s.columns[0].items);
      prev.box = union([prev.box, s.box]);
      const b = union(prev.columns[0].items.map((i) => i.box));
      prev.columns[0].x = b.x;
      prev.columns[0].width = b.width;
    } else out.push(s);
  }
  return out;
}
