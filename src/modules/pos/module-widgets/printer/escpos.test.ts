/*
 * Pins the exact bytes of tickets, rows, rules and feeds, and the text conversion underneath them.
 * Expected streams are written out by hand and compared as hex text, so a mismatch shows as a
 * readable byte list. Each builder starts in the default style, and later lines depend on the
 * style left by earlier ones, so the order of calls in a test is part of what it checks. Positions
 * are in dots, with a 12-dot character at normal width on both paper sizes.
 */
import { describe, expect, it } from 'vitest';
import { EscPosBuilder, convertText } from './escpos';
import { buildTestTicket } from './tickets';

/**
 * Gives one number per character. It matches the converter's output only for plain ASCII, so other
 * characters are written as explicit bytes in the tests.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const hex = (bytes: Uint8Array | number[]): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * Absolute position 0, low byte first. It opens every text line and row, because the builder sets
 * the position before any style or text.
 */
const POS0 = [0x1b, 0x24, 0x00, 0x00];
/**
 * Follows the style changes of each text piece, even when no style changed, so it stands directly
 * before the characters in every expected stream.
 */
const KANJI_OFF = [0x1c, 0x2e];
const LF = 0x0a;

describe('test ticket', () => {
  // Style bytes appear only where a line differs from the one before: the second line adds double
  // height and keeps bold and centring, and the third switches bold and height off but stays
  // centred.
  it('is byte for byte the expected stream', () => {
    const expected = [
      ...POS0,
      0x1b,
      0x61,
      0x31,
      0x1b,
      0x45,
      0x01,
      ...KANJI_OFF,
      ...ascii('PLIVET PRINTER TEST'),
      LF,
      ...POS0,
      0x1d,
      0x21,
      0x01,
      ...KANJI_OFF,
      ...ascii('Kitchen'),
      LF,
      ...POS0,
      0x1b,
      0x45,
      0x00,
      0x1d,
      0x21,
      0x00,
      ...KANJI_OFF,
      ...ascii('Connection ready'),
      LF,
      0x1b,
      0x64,
      0x02,
      LF,
      LF,
      LF,
      LF,
      LF,
      0x1d,
      0x56,
      0x30,
    ];
    expect(hex(buildTestTicket('Kitchen', 'mm80'))).toBe(hex(expected));
    // The layout has no column: both paper sizes give the same bytes.
    expect(hex(buildTestTicket('Kitchen', 'mm58'))).toBe(hex(expected));
  });
});

describe('rows on the 12-column grid', () => {
  it.each([
    // paper, right text start: 80 mm ends at 570, 58 mm at 378; 12.50 is 60 dots wide
    ['mm80' as const, 510, [0xfe, 0x01]],
    ['mm58' as const, 318, [0x3e, 0x01]],
  ])('a 7 + 5 row with 12.50 right aligned on %s starts at dot %i', (paper, _start, nlnh) => {
    // On 80 mm the right edge is 576 - 1 - 5 = 570, and 570 - 5 x 12 = 510, which is 0x1fe and
    // goes out as fe 01. On 58 mm it is 384 - 6 - 60 = 318, or 0x13e.
    const bytes = new EscPosBuilder(paper)
      .row([
        { text: '2 x 5.00', width: 7 },
        { text: '12.50', width: 5, styles: { align: 'right' } },
      ])
      .bytes();
    expect(hex(bytes)).toBe(
      hex([
        ...POS0,
        ...KANJI_OFF,
        ...ascii('2 x 5.00'),
        0x1b,
        0x24,
        ...nlnh,
        0x1b,
        0x61,
        0x32,
        ...KANJI_OFF,
        ...ascii('12.50'),
        LF,
      ]),
    );
  });

  // The left column ends at 576 x 7 / 12 - 1 - 5 = 330 dots, and 330 / 12 rounds down to 27
  // characters. The second row still visits the right column, which is empty by then, so its
  // position and style bytes are sent without text.
  it('wraps a 30-character name in the left column as 27 + 3 with an empty right column', () => {
    const name = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';
    const bytes = new EscPosBuilder('mm80')
      .row([
        { text: name, width: 7 },
        { text: '1.00', width: 5, styles: { align: 'right' } },
      ])
      .bytes();
    // 1.00 is 48 dots wide: starts at 570 - 48 = 522 (0x20a); the empty remainder at 570 (0x23a)
    expect(hex(bytes)).toBe(
      hex([
        ...POS0,
        ...KANJI_OFF,
        ...ascii(name.slice(0, 27)),
        0x1b,
        0x24,
        0x0a,
        0x02,
        0x1b,
        0x61,
        0x32,
        ...KANJI_OFF,
        ...ascii('1.00'),
        LF,
        ...POS0,
        0x1b,
        0x61,
        0x30,
        ...KANJI_OFF,
        ...ascii('XYZ0123'.slice(4)),
        0x1b,
        0x24,
        0x3a,
        0x02,
        0x1b,
        0x61,
        0x32,
        ...KANJI_OFF,
        LF,
      ]),
    );
  });

  // The right column loses the 5-dot gap too. For 7 + 5 on 58 mm it runs from 223 to 378, which is
  // 155 dots or 12 whole characters.
  it.each([
    ['mm80' as const, 7, 27, 19],
    ['mm80' as const, 6, 23, 23],
    ['mm58' as const, 7, 18, 12],
    ['mm58' as const, 6, 15, 15],
  ])('on %s a %i-column left holds %i characters and the right %i', (paper, left, leftChars, rightChars) => {
    const line = (n: number): string => 'x'.repeat(n);
    const fits = new EscPosBuilder(paper)
      .row([
        { text: line(leftChars), width: left },
        { text: line(rightChars), width: 12 - left, styles: { align: 'right' } },
      ])
      .bytes();
    // The texts hold no line feed of their own, so the number of LF bytes equals the number of
    // printed rows.
    expect(fits.filter((b) => b === LF).length).toBe(1);
    const wraps = (l: number, r: number): number =>
      new EscPosBuilder(paper)
        .row([
          { text: line(l), width: left },
          { text: line(r), width: 12 - left },
        ])
        .bytes()
        .filter((b) => b === LF).length;
    // One character over the capacity is enough for a second row, while the other column stays
    // empty and cannot cause it.
    expect(wraps(leftChars + 1, 0)).toBe(2);
    expect(wraps(0, rightChars + 1)).toBe(2);
  });

  it('refuses a row whose widths do not add up to 12', () => {
    expect(() =>
      new EscPosBuilder('mm80').row([
        { text: 'a', width: 7 },
        { text: 'b', width: 4 },
      ]),
    ).toThrow(RangeError);
  });
});

describe('style state', () => {
  // C is already bold, so only alignment, reverse and size are sent. Its size byte is 16 x (2 - 1)
  // + (2 - 1) = 0x11. D has no styles, which means the defaults and not "keep the last ones", so
  // all four settings are reset.
  it('emits only the changes against the current state and carries them across lines', () => {
    const bytes = new EscPosBuilder('mm80')
      .text('A', { bold: true })
      .text('B', { bold: true })
      .text('C', { bold: true, reverse: true, align: 'center', height: 2, width: 2 })
      .text('D')
      .bytes();
    expect(hex(bytes)).toBe(
      hex([
        ...POS0,
        0x1b,
        0x45,
        0x01,
        ...KANJI_OFF,
        0x41,
        LF,
        ...POS0,
        ...KANJI_OFF,
        0x42,
        LF,
        ...POS0,
        0x1b,
        0x61,
        0x31,
        0x1d,
        0x42,
        0x01,
        0x1d,
        0x21,
        0x11,
        ...KANJI_OFF,
        0x43,
        LF,
        ...POS0,
        0x1b,
        0x61,
        0x30,
        0x1b,
        0x45,
        0x00,
        0x1d,
        0x42,
        0x00,
        0x1d,
        0x21,
        0x00,
        ...KANJI_OFF,
        0x44,
        LF,
      ]),
    );
  });

  it('a rule goes back to the default style and spans the paper', () => {
    const bytes = new EscPosBuilder('mm58').text('X', { bold: true }).hr().bytes();
    // Skips the X line: 4 position bytes, 3 for bold, 2 for the mode bytes, the X and its LF make
    // 11.
    expect(hex(bytes.slice(11))).toBe(hex([...POS0, 0x1b, 0x45, 0x00, ...KANJI_OFF, ...ascii('-'.repeat(32)), LF]));
  });

  it('double-width text in a right column counts 24-dot characters', () => {
    const bytes = new EscPosBuilder('mm80')
      .row([
        { text: '', width: 6 },
        { text: 'AB', width: 6, styles: { align: 'right', width: 2 } },
      ])
      .bytes();
    // 570 - 2 x 24 = 522
    expect(hex(bytes.slice(6, 10))).toBe(hex([0x1b, 0x24, 0x0a, 0x02]));
  });
});

describe('feed', () => {
  // The count travels in a single byte, so 255 is the last value accepted and 256 emits nothing
  // instead of wrapping to 0.
  it.each([
    [0, [0x1b, 0x64, 0x00]],
    [255, [0x1b, 0x64, 0xff]],
    [256, []],
    [-1, []],
  ])('feed(%i)', (n, bytes) => {
    expect(hex(new EscPosBuilder('mm80').feed(n).bytes())).toBe(hex(bytes));
  });
});

describe('text conversion', () => {
  it.each([
    ['Chef\u2019s', ascii("Chef's")],
    ['a\u00b4b', ascii("a'b")],
    ['\u00bbq', ascii('"q')],
    ['\u2022 dot', ascii('. dot')],
    ['caf\u00e9\u00a0', [0x63, 0x61, 0x66, 0xe9, 0xa0]],
    ['\u2014', [0x3f]],
    ['\u5473\u{1F35C}', [0x3f, 0x3f]],
    ['two\nlines', [...ascii('two'), 0x0a, ...ascii('lines')]],
  ])('%j', (text, bytes) => {
    // Text is walked by code point, so the emoji, two UTF-16 units long, becomes one "?" and not
    // two.
    expect(hex(convertText(text))).toBe(hex(bytes));
  });

  it('blanks every control character but LF, so a name cannot fire the drawer', () => {
    // Codes 0 to 31 plus DEL make 33 characters. Each is replaced and not dropped, so the length
    // stays the same.
    const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f';
    const out = [...convertText(controls)];
    expect(out.filter((b) => b !== 0x20)).toEqual([0x0a]);
    expect(out).toHaveLength(33);
    // ESC p and DLE DC4 (drawer pulses) inside an item name
    const line = new EscPosBuilder('mm80').text('Tea\u001bp\u0000\u0019\u00fa\u0010\u0014').bytes();
    // The byte 0xfa is a Latin-1 letter and passes through. It is harmless here because the
    // control bytes that would start a command have become spaces.
    expect(hex(line)).toBe(hex([...POS0, ...KANJI_OFF, ...ascii('Tea p  '), 0xfa, 0x20, 0x20, LF]));
  });
});
