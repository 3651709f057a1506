// Decodes the ESC/POS subset the app emits into text lines, so a test or a
// person can read what a printer would have printed.

export interface PrintedLine {
  /** The line as it would appear on paper (alignment applied, trailing blanks removed). */
  text: string;
  align: 'left' | 'center' | 'right';
  bold: boolean;
  reverse: boolean;
  width: number;
  height: number;
}

/**
 * A run of text starting x dots from the left edge; width is the character magnification, not a
 * length.
 */
interface Segment {
  x: number;
  text: string;
  width: number;
  align: 'left' | 'center' | 'right';
}

interface Style {
  align: 'left' | 'center' | 'right';
  bold: boolean;
  reverse: boolean;
  width: number;
  height: number;
}

/**
 * Links dot positions to columns: 48 columns span 576 dots and 32 span 384.
 */
const DOTS_PER_CHAR = 12;

/**
 * Walks the bytes once. Style commands change style, which carries over to later lines, while text
 * gathers in segments until endLine turns them into one printed line.
 */
export function decodeEscPos(bytes: Uint8Array, paperWidth: 58 | 80 = 80): PrintedLine[] {
  const charsPerLine = paperWidth === 58 ? 32 : 48;
  const lines: PrintedLine[] = [];
  const style: Style = { align: 'left', bold: false, reverse: false, width: 1, height: 1 };
  let segments: Segment[] = [];
  let current: Segment | null = null;
  // Copy of the style at the line's first text. It describes the whole line, even if a command
  // changes style before the line feed.
  let lineStyle: Style | null = null;

  const note = (text: string): void => {
    // Closes any open text first, so the note lands after it in order.
    endLine(false);
    lines.push({ text, align: 'left', bold: false, reverse: false, width: 1, height: 1 });
  };
  const startSegment = (x: number): void => {
    current = { x, text: '', width: style.width, align: style.align };
    segments.push(current);
  };
  // A line feed forces a line even when empty; other callers only flush text that exists.
  const endLine = (force: boolean): void => {
    const any = segments.some((s) => s.text.length > 0);
    if (!force && !any) {
      segments = [];
      current = null;
      return;
    }
    const s = lineStyle ?? style;
    lines.push({
      text: render(segments, charsPerLine),
      align: s.align,
      bold: s.bold,
      reverse: s.reverse,
      width: s.width,
      height: s.height,
    });
    segments = [];
    current = null;
    lineStyle = null;
  };
  const putText = (text: string): void => {
    if (!current) startSegment(0);
    const seg = current as unknown as Segment;
    // Alignment or size may change between ESC $ and the first character, so a segment that is
    // still empty takes the current values.
    if (seg.text.length === 0) {
      seg.width = style.width;
      seg.align = style.align;
    }
    seg.text += text;
    if (!lineStyle) lineStyle = { ...style };
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    // Missing bytes read as 0, so a command cut off at the end still decodes. It reads i when
    // called, so parameters must be fetched before i advances.
    const at = (k: number): number => bytes[i + k] ?? 0;
    if (b === 0x0a) {
      endLine(true);
      i += 1;
    } else if (b === 0x1b) {
      const cmd = at(1);
      if (cmd === 0x24) {
        // Low byte first: FE 01 is 254 + 256 = 510 dots.
        startSegment(at(2) + 256 * at(3));
        i += 4;
      } else if (cmd === 0x61) {
        const n = at(2);
        style.align = n === 0x31 || n === 1 ? 'center' : n === 0x32 || n === 2 ? 'right' : 'left';
        i += 3;
      } else if (cmd === 0x45) {
        style.bold = (at(2) & 1) === 1;
        i += 3;
      } else if (cmd === 0x64) {
        endLine(false);
        for (let k = 0; k < at(2); k++) lines.push({ text: '', ...style, align: 'left' });
        i += 3;
      } else if (cmd === 0x70) {
        // m is 0/1 or the digits "0"/"1"; t1 and t2 are in 2 ms units.
        note(`[drawer pulse pin ${at(2) & 1 ? 5 : 2} · on ${at(3) * 2} ms · off ${at(4) * 2} ms]`);
        i += 5;
      } else if (cmd === 0x43) {
        // The fixed drawer code of one printer model.
        note(`[drawer command ${hexBytes(bytes.subarray(i, i + 5))}]`);
        i += 5;
      } else if (cmd === 0x40) {
        i += 2;
      } else if (cmd === 0x74) {
        // The parameter must be skipped too, or it would be decoded as input of its own.
        i += 3;
      } else {
        note(`[unknown ESC ${cmd.toString(16).padStart(2, '0')}]`);
        // The parameter count is not known, so whatever follows these two bytes is decoded as
        // ordinary input.
        i += 2;
      }
    } else if (b === 0x1d) {
      const cmd = at(1);
      if (cmd === 0x42) {
        style.reverse = (at(2) & 1) === 1;
        i += 3;
      } else if (cmd === 0x21) {
        // The high half gives width and the low half height, each stored as one less: 0x11 means 2
        // by 2.
        style.width = ((at(2) >> 4) & 7) + 1;
        style.height = (at(2) & 7) + 1;
        i += 3;
      } else if (cmd === 0x56) {
        const m = at(2);
        note('[cut]');
        i += m === 0x41 || m === 0x42 || m === 65 || m === 66 ? 4 : 3;
      } else {
        note(`[unknown GS ${cmd.toString(16).padStart(2, '0')}]`);
        i += 2;
      }
    } else if (b === 0x1c) {
      i += 2;
    } else if (b === 0x10 && at(1) === 0x14) {
      note(
        at(2) === 1
          ? `[drawer pulse pin ${at(3) === 1 ? 5 : 2} · on ${at(4) * 100} ms · real time]`
          : '[realtime command]',
      );
      i += 5;
    } else if (b < 0x20 || b === 0x7f) {
      note(`[control ${b.toString(16).padStart(2, '0')}]`);
      i += 1;
    } else {
      let j = i;
      // The first byte already qualifies, so the run is never empty and i always moves forward.
      while (j < bytes.length && bytes[j] >= 0x20 && bytes[j] !== 0x7f) j++;
      putText(latin1(bytes.subarray(i, j)));
      i = j;
    }
  }
  // Keeps final text that had no line feed, without adding a blank line.
  endLine(false);
  return lines;
}

function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/**
 * Each byte becomes one character, so string length equals printed characters, which render relies
 * on.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/**
 * Lone text at x 0 is aligned within the paper width; otherwise segments go to their dot positions
 * and alignment is ignored. Eight centred characters on 48 columns get (48 - 8) / 2 = 20 leading
 * spaces.
 */
function render(segments: Segment[], charsPerLine: number): string {
  const texts = segments.filter((s) => s.text.length > 0);
  if (texts.length === 0) return '';
  if (texts.length === 1 && texts[0].x === 0) {
    const s = texts[0];
    // Double-width text on 48 columns has room for only 24 characters.
    const room = Math.floor(charsPerLine / s.width);
    const len = s.text.length;
    if (s.align === 'center') return (' '.repeat(Math.max(0, Math.floor((room - len) / 2))) + s.text).trimEnd();
    if (s.align === 'right') return (' '.repeat(Math.max(0, room - len)) + s.text).trimEnd();
    return s.text.trimEnd();
  }
  const cells: string[] = [];
  for (const s of texts) {
    // 510 dots / 12 = 42.5, which rounds to column 43.
    let col = Math.round(s.x / DOTS_PER_CHAR);
    for (const ch of s.text) {
      cells[col] = ch;
      col += 1;
      // A wide character claims its extra columns with empty strings. The ?? below fills only
      // untouched gaps with spaces, so these stay empty.
      for (let k = 1; k < s.width; k++) cells[col++] = '';
    }
  }
  let out = '';
  for (let k = 0; k < cells.length; k++) out += cells[k] ?? ' ';
  return out.trimEnd();
}

/** Plain text of decoded lines, one per line. */
export function linesText(lines: PrintedLine[]): string {
  return lines.map((l) => l.text).join('\n');
}
