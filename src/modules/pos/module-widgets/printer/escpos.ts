// A small ESC/POS command builder: styled text lines, rows on a 12-column
// grid, rules, feeds and the cut. It keeps the printer's style state and emits
// only what changed, so the bytes of a ticket are the same on every run.

export type PaperSize = 'mm58' | 'mm80';

export type PosAlign = 'left' | 'center' | 'right';

export interface PosStyles {
  align?: PosAlign;
  bold?: boolean;
  reverse?: boolean;
  /** 1 (normal) or 2 (double). */
  height?: 1 | 2;
  /** 1 (normal) or 2 (double). */
  width?: 1 | 2;
}

export interface PosColumn {
  text: string;
  /** Grid columns, 1..12; the widths of a row add up to 12. */
  width: number;
  styles?: PosStyles;
}

interface StyleState {
  align: PosAlign;
  bold: boolean;
  reverse: boolean;
  height: 1 | 2;
  width: 1 | 2;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** Gap in dots kept before a column's right edge. */
const COLUMN_GAP = 5;

export interface PaperGeometry {
  /** Printable width in dots. */
  dots: number;
  charsPerLine: number;
}

export function paperGeometry(paper: PaperSize): PaperGeometry {
  return paper === 'mm58' ? { dots: 384, charsPerLine: 32 } : { dots: 576, charsPerLine: 48 };
}

const REPLACEMENTS: Record<string, string> = {
  '\u2019': "'",
  '\u00b4': "'",
  '\u00bb': '"',
  '\u2022': '.',
};

/**
 * Latin-1 bytes of a text for the printer. Control characters (other than LF)
 * are blanked: a name or note must never carry a printer command such as a
 * drawer pulse. Characters outside Latin-1 print as "?".
 */
export function convertText(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const c = (REPLACEMENTS[ch] ?? ch).codePointAt(0) ?? 0x3f;
    if (c === LF) out.push(LF);
    else if (c < 0x20 || c === 0x7f) out.push(0x20);
    else if (c <= 0xff) out.push(c);
    else out.push(0x3f);
  }
  return Uint8Array.from(out);
}

function sameStyle(a: StyleState, b: StyleState): boolean {
  return (
    a.align === b.align && a.bold === b.bold && a.reverse === b.reverse && a.height === b.height && a.width === b.width
  );
}

function resolve(styles: PosStyles | undefined): StyleState {
  return {
    align: styles?.align ?? 'left',
    bold: styles?.bold ?? false,
    reverse: styles?.reverse ?? false,
    height: styles?.height ?? 1,
    width: styles?.width ?? 1,
  };
}

export class EscPosBuilder {
  private readonly out: number[] = [];
  private state: StyleState = resolve(undefined);
  readonly paper: PaperSize;
  readonly geometry: PaperGeometry;

  constructor(paper: PaperSize) {
    this.paper = paper;
    this.geometry = paperGeometry(paper);
  }

  /** A full-width line; the printer's own alignment places it. */
  text(text: string, styles?: PosStyles): this {
    this.position(0);
    this.styleChanges(resolve(styles));
    this.push(convertText(text));
    this.out.push(LF);
    return this;
  }

  /** A rule of "-" across the paper in the default style. */
  hr(): this {
    return this.text('-'.repeat(this.geometry.charsPerLine));
  }

  /** Feeds n lines (0..255; other values emit nothing). */
  feed(n: number): this {
    if (Number.isInteger(n) && n >= 0 && n <= 255) this.out.push(ESC, 0x64, n);
    return this;
  }

  /** Bytes written as they are. */
  raw(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i++) this.out.push(bytes[i] & 0xff);
    return this;
  }

  /** Five blank lines, then a full cut. */
  cut(): this {
    for (let i = 0; i < 5; i++) this.out.push(LF);
    this.out.push(GS, 0x56, 0x30);
    return this;
  }

  /** A row of columns; texts too long for their column go on following rows. */
  row(columns: PosColumn[]): this {
    const total = columns.reduce((sum, c) => sum + c.width, 0);
    if (total !== 12 || columns.some((c) => !Number.isInteger(c.width) || c.width < 1 || c.width > 12)) {
      throw new RangeError('Row column widths must be whole numbers in 1..12 adding up to 12.');
    }
    let pending = columns.map((c) => ({ width: c.width, styles: resolve(c.styles), bytes: convertText(c.text) }));
    for (;;) {
      let start = 0;
      let overflow = false;
      const next = pending.map((col) => {
        const from = this.gridPosition(start);
        const to = this.gridPosition(start + col.width) - COLUMN_GAP;
        const charWidth = this.charWidth(col.styles);
        const capacity = Math.max(0, Math.floor((to - from) / charWidth));
        let bytes = col.bytes;
        let rest = new Uint8Array(0);
        if (bytes.length > capacity) {
          rest = bytes.slice(capacity);
          bytes = bytes.slice(0, capacity);
          overflow = true;
        }
        const textWidth = bytes.length * charWidth;
        let x: number;
        if (col.styles.align === 'right') x = to - textWidth;
        else if (col.styles.align === 'center') x = from + (to - from) / 2 - textWidth / 2;
        else x = from;
        this.position(Math.max(0, x));
        this.styleChanges(col.styles);
        this.push(bytes);
        start += col.width;
        return { width: col.width, styles: col.styles, bytes: rest };
      });
      this.out.push(LF);
      if (!overflow) return this;
      pending = next;
    }
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.out);
  }

  private gridPosition(k: number): number {
    return k === 0 ? 0 : (this.geometry.dots * k) / 12 - 1;
  }

  private charWidth(styles: StyleState): number {
    return (this.geometry.dots / this.geometry.charsPerLine) * styles.width;
  }

  private position(x: number): void {
    const dots = Math.round(x);
    this.out.push(ESC, 0x24, dots % 256, Math.floor(dots / 256));
  }

  private styleChanges(next: StyleState): void {
    const cur = this.state;
    if (!sameStyle(cur, next)) {
      if (cur.align !== next.align)
        this.out.push(ESC, 0x61, next.align === 'left' ? 0x30 : next.align === 'center' ? 0x31 : 0x32);
      if (cur.bold !== next.bold) this.out.push(ESC, 0x45, next.bold ? 1 : 0);
      if (cur.reverse !== next.reverse) this.out.push(GS, 0x42, next.reverse ? 1 : 0);
      if (cur.height !== next.height || cur.width !== next.width) {
        this.out.push(GS, 0x21, 16 * (next.width - 1) + (next.height - 1));
      }
      this.state = next;
    }
    this.out.push(FS, 0x2e);
  }

  private push(bytes: Uint8Array): void {
    for (const b of bytes) this.out.push(b);
  }
}
