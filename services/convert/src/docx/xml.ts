import {
  BaseXmlComponent,
  Paragraph,
  TableCell,
  type IParagraphOptions,
  type ITableCellOptions,
} from 'docx';

// A book's body is tens of thousands of paragraphs. docx builds a tree of components for
// each, walks it into objects and writes those as XML: half of a long document's writing
// time. Paragraphs of text runs are written here as XML directly instead, their properties
// as docx wrote them for the first paragraph with the same options, and put in place of a
// marker once docx has written the document; the XML stays exactly docx's.

/** What docx's components turn into for its XML writer. */
export type Xmlable = Record<string, unknown>;
type XmlContext = Parameters<BaseXmlComponent['prepForXml']>[0];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
  '<': '&lt;',
  '>': '&gt;',
};

/** Escapes as docx's writer does: markup characters, and control characters dropped. */
export function escapeXml(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[&"'<>\x00-\x08\x0B\x0C\x0E-\x1F]/g, (c) => ESCAPES[c] ?? '');
}

const escapeValue = (value: unknown): unknown =>
  typeof value === 'string' ? escapeXml(value) : value;

/** docx's XML writer (without indentation), for one object from its components. */
export function writeXmlable(data: Xmlable): string {
  const out: string[] = [];
  write(data, out);
  return out.join('');
}

function write(data: Xmlable, out: string[]): void {
  const name = Object.keys(data)[0];
  const values = name === undefined ? undefined : data[name];
  const start = out.length;
  out.push('');
  let attributes = '';
  let length = 0;
  const addAttributes = (attr: Record<string, unknown>): void => {
    for (const key of Object.keys(attr))
      attributes += ` ${key}="${String(escapeValue(attr[key]))}"`;
  };
  if (typeof values === 'object') {
    if (values !== null) {
      const { _attr: attr, _cdata: cdata } = values as {
        _attr?: Record<string, unknown>;
        _cdata?: string;
      };
      if (attr) addAttributes(attr);
      if (cdata) {
        out.push(`<![CDATA[${cdata.replace(/\]\]>/g, ']]]]><![CDATA[>')}]]>`);
        length++;
      }
      if (Array.isArray(values)) {
        let isStringContent = false;
        let lastStart = out.length;
        length++;
        for (const value of values as unknown[]) {
          if (typeof value === 'object' && value !== null) {
            if (Object.keys(value)[0] === '_attr')
              addAttributes((value as { _attr: Record<string, unknown> })._attr);
            else {
              lastStart = out.length;
              length++;
              write(value as Xmlable, out);
            }
          } else {
            // as docx's writer does: text replaces the element written just before it
            out.length = lastStart;
            isStringContent = true;
            out.push(value === undefined ? '' : String(escapeValue(value)));
          }
        }
        if (!isStringContent) length++;
      }
    }
  } else {
    out.push(values === undefined ? '' : String(escapeValue(values)));
    length++;
  }
  const open = (name ? `<${name}` : '') + attributes + (length > 0 ? (name ? '>' : '') : '/>');
  if (length === 0) {
    out[start] = open;
    return;
  }
  out[start] = open;
  out.push(name ? `</${name}>` : '');
}

/** A run that can write its own XML, as docx would write it. */
export interface WrittenRun {
  xml(): string;
}

// Properties of paragraphs by their options; a worker converts document after document,
// so the cache starts over past this many.
const PROPERTIES = new Map<string, string>();
const MAX_PROPERTIES = 20_000;

/** The `w:pPr` element docx writes for these options (without children), or ''. */
function propertiesXml(options: Omit<IParagraphOptions, 'children'>): string {
  const key = JSON.stringify(options);
  let xml = PROPERTIES.get(key);
  if (xml === undefined) {
    const written = new Paragraph({ ...options, children: [] }).prepForXml({
      stack: [],
    } as never) as { 'w:p': Xmlable[] | Xmlable };
    const parts = written['w:p'];
    const props = Array.isArray(parts) ? parts.find((p) => 'w:pPr' in p) : undefined;
    xml = props ? writeXmlable(props) : '';
    if (PROPERTIES.size >= MAX_PROPERTIES) PROPERTIES.clear();
    PROPERTIES.set(key, xml);
  }
  return xml;
}

// The markers stand where docx writes a paragraph's XML; no text can make one, as text
// is always inside a run and `<` in it is escaped.
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARKED = /<(w:p|w:tc)>\uE000(\d+)\uE001<\/\1>/g;

/** The XML of the paragraphs of the document being written, by their markers. */
let written: string[] | null = null;

/**
 * A paragraph of text runs, written directly when its document is written with
 * `writeMarked`, and as docx's own Paragraph otherwise.
 */
export class TextParagraph extends BaseXmlComponent {
  constructor(
    private readonly options: Omit<IParagraphOptions, 'children'>,
    private readonly runs: readonly WrittenRun[],
  ) {
    super('w:p');
  }

  /** docx's own paragraph of the same options and runs. */
  paragraph(): Paragraph {
    return new Paragraph({ ...this.options, children: this.runs as never });
  }

  /** The paragraph's XML, as docx writes it. */
  xml(): string {
    let xml = `<w:p>${propertiesXml(this.options)}`;
    for (const r of this.runs) xml += r.xml();
    return `${xml}</w:p>`;
  }

  override prepForXml(context: XmlContext): Xmlable | undefined {
    if (!written) return this.paragraph().prepForXml(context);
    return mark('w:p', this.xml());
  }
}

function mark(element: string, xml: string): Xmlable {
  written!.push(xml);
  return { [element]: [`${MARK_OPEN}${written!.length - 1}${MARK_CLOSE}`] };
}

const CELL_PROPERTIES = new Map<string, string>();

/** The `w:tcPr` element docx writes for a cell of these options (without children), or ''. */
function cellPropertiesXml(options: Omit<ITableCellOptions, 'children'>): string {
  const key = JSON.stringify(options);
  let xml = CELL_PROPERTIES.get(key);
  if (xml === undefined) {
    const written = new TableCell({ ...options, children: [] }).prepForXml({
      stack: [],
    } as never) as { 'w:tc': Xmlable[] };
    const props = written['w:tc'].find((p) => 'w:tcPr' in p);
    xml = props ? writeXmlable(props) : '';
    if (CELL_PROPERTIES.size >= MAX_PROPERTIES) CELL_PROPERTIES.clear();
    CELL_PROPERTIES.set(key, xml);
  }
  return xml;
}

/**
 * A table cell of a width of its own, written directly (its properties as docx wrote them
 * for the first cell of the same options) when its document is written with `writeMarked`.
 */
export class TextCell extends TableCell {
  private readonly own: ITableCellOptions;

  constructor(options: ITableCellOptions) {
    super(options);
    this.own = options;
  }

  override prepForXml(context: XmlContext): Xmlable | undefined {
    // without a width, the table gives the cell its columns' width
    if (!written || this.own.width === undefined) return super.prepForXml(context);
    const { children, ...options } = this.own;
    let xml = `<w:tc>${cellPropertiesXml(options)}`;
    for (const child of children) {
      if (child instanceof TextParagraph) xml += child.xml();
      else {
        const part = (child as BaseXmlComponent).prepForXml(context);
        if (part) xml += writeXmlable(part as Xmlable);
      }
    }
    // docx ends a cell with a paragraph
    const last = children.at(-1) as { rootKey?: unknown } | undefined;
    if (last?.rootKey !== 'w:p') xml += '<w:p/>';
    return mark('w:tc', `${xml}</w:tc>`);
  }
}

/**
 * Writes a document with docx's compiler, text paragraphs directly: `compile` returns
 * docx's parts, and those holding markers get their paragraphs' XML in their place.
 */
export function writeMarked<T extends Map<string, string | Uint8Array>>(compile: () => T): T {
  written = [];
  let xml: string[];
  let parts: T;
  try {
    parts = compile();
  } finally {
    xml = written;
    written = null;
  }
  let placed = 0;
  for (const [name, content] of parts) {
    if (typeof content !== 'string' || !content.includes(MARK_OPEN)) continue;
    parts.set(
      name,
      content.replace(MARKED, (_, _element: string, i: string) => {
        placed++;
        return xml[Number(i)]!;
      }),
    );
  }
  if (placed !== xml.length)
    throw new Error(`${xml.length - placed} of ${xml.length} paragraphs were not written`);
  return parts;
}
