/*
 * Feeds frames built by encodeFrame into a FrameParser that expects masked input, then compares
 * opcodes and payloads. This covers lengths, fragments and masking by round trip, so an error made
 * identically on both sides would not show here.
 */
import { describe, expect, it } from 'vitest';
import { FrameParser, OP_BINARY, OP_CLOSE, OP_TEXT, encodeFrame } from './websocket';

describe('WebSocket framing', () => {
  // The sizes sit on both sides of the switches from 7-bit to 16-bit to 64-bit lengths; the second
  // frame shows that leftover bytes survive.
  it.each([0, 125, 126, 65535, 65536, 300_000])('a masked %i-byte message survives being cut into pieces', (size) => {
    const payload = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
    const wire = Buffer.concat([
      encodeFrame(OP_BINARY, payload, true),
      encodeFrame(OP_TEXT, Buffer.from('{"op":"flush"}'), true),
    ]);
    const parser = new FrameParser(true);
    const messages = [];
    for (let i = 0; i < wire.length; i += 1000) messages.push(...parser.push(wire.subarray(i, i + 1000)));
    expect(messages.map((m) => m.opcode)).toEqual([OP_BINARY, OP_TEXT]);
    expect(Buffer.from(payload).equals(messages[0].payload)).toBe(true);
    expect(messages[1].payload.toString()).toBe('{"op":"flush"}');
  });

  it('joins fragments and lets a control frame through between them', () => {
    const first = encodeFrame(OP_TEXT, Buffer.from('ab'), true);
    // encodeFrame always sets the final bit, so it is cleared by hand.
    first[0] &= 0x7f; // not final
    const close = encodeFrame(OP_CLOSE, Buffer.alloc(0), true);
    const last = encodeFrame(0, Buffer.from('cd'), true);
    const messages = new FrameParser(true).push(Buffer.concat([first, close, last]));
    expect(messages.map((m) => [m.opcode, m.payload.toString()])).toEqual([
      [OP_CLOSE, ''],
      [OP_TEXT, 'abcd'],
    ]);
  });

  it('refuses unmasked frames from a client', () => {
    expect(() => new FrameParser(true).push(encodeFrame(OP_TEXT, Buffer.from('x'), false))).toThrow();
  });
});
