// The small part of WebSocket framing the device service needs: the
// handshake key, frames in both directions, fragmented messages, ping and close.
import { createHash, randomBytes } from 'node:crypto';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OP_CONTINUATION = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

/** Largest message accepted; a ticket is far smaller. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * The key is hashed as the text it arrived as, with no base64 decoding first; GUID has to follow
 * it.
 */
export function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + GUID)
    .digest('base64');
}

/**
 * Builds one complete, final frame; it never splits a payload into fragments.
 */
export function encodeFrame(opcode: number, payload: Uint8Array, masked: boolean): Buffer {
  const length = payload.length;
  const head: number[] = [0x80 | opcode];
  const maskBit = masked ? 0x80 : 0;
  // The 7-bit field holds lengths up to 125, since 126 and 127 announce a 16-bit or 64-bit length
  // after it. A length of 300 gives 126, 1, 44.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = randomBytes(4);
  // Masking works on a copy, so the caller's payload stays unchanged.
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([Buffer.from(head), mask, body]);
}

export interface WsMessage {
  opcode: number;
  payload: Buffer;
}

export class WsProtocolError extends Error {}

/** Turns a byte stream into whole messages (control frames pass through as they come). */
export class FrameParser {
  // Received bytes not yet parsed, kept as a list so a large frame arriving in
  // many pieces is joined once, not once per piece.
  private pieces: Buffer[] = [];
  /**
   * Equals the summed length of pieces; push adds to it and nextFrame subtracts each consumed
   * frame.
   */
  private pending = 0;
  /**
   * A non-empty list means a fragmented message is open. An empty first fragment is stored too, so
   * it still counts.
   */
  private fragments: Buffer[] = [];
  private fragmentOpcode = 0;
  private fragmentBytes = 0;

  constructor(private readonly expectMasked: boolean) {}

  /**
   * Drains every complete frame now available and leaves a partial one for the next call. A throw
   * returns none of the messages gathered in this call.
   */
  push(chunk: Buffer): WsMessage[] {
    this.pieces.push(chunk);
    this.pending += chunk.length;
    const out: WsMessage[] = [];
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) return out;
      const { fin, opcode, payload } = frame;
      // Control frames leave the fragment state alone, so one may arrive between two fragments.
      if (opcode >= 0x8) {
        out.push({ opcode, payload });
      } else if (opcode === OP_CONTINUATION) {
        if (this.fragments.length === 0) throw new WsProtocolError('Continuation without a message.');
        this.addFragment(payload);
        if (fin) out.push(this.takeMessage());
      } else {
        if (this.fragments.length > 0) throw new WsProtocolError('A new message began inside a fragmented one.');
        if (fin) out.push({ opcode, payload });
        else {
          this.fragmentOpcode = opcode;
          this.addFragment(payload);
        }
      }
    }
  }

  private addFragment(payload: Buffer): void {
    this.fragmentBytes += payload.length;
    // Frames within the limit could still add up past it, so the running total is checked before
    // storing.
    if (this.fragmentBytes > MAX_MESSAGE_BYTES) throw new WsProtocolError('Message too large.');
    this.fragments.push(payload);
  }

  private takeMessage(): WsMessage {
    // Continuation frames carry opcode 0, so the message takes the opcode saved from its first
    // frame.
    const message = { opcode: this.fragmentOpcode, payload: Buffer.concat(this.fragments) };
    this.fragments = [];
    this.fragmentBytes = 0;
    return message;
  }

  /** At least the first `n` pending bytes in one buffer (everything when fewer are pending). */
  private head(n: number): Buffer {
    // Joins only when the first piece is too short, so waiting for a large frame does not copy it
    // on each push.
    if (this.pieces.length > 1 && this.pieces[0].length < n) {
      this.pieces = [Buffer.concat(this.pieces)];
    }
    return this.pieces[0] ?? Buffer.alloc(0);
  }

  private nextFrame(): { fin: boolean; opcode: number; payload: Buffer } | null {
    if (this.pending < 2) return null;
    // 14 is the longest header: 2 bytes, an 8-byte length and a 4-byte mask.
    let b = this.head(14);
    const fin = (b[0] & 0x80) !== 0;
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    if (masked !== this.expectMasked)
      throw new WsProtocolError(masked ? 'Unexpected masked frame.' : 'Unmasked client frame.');
    let length = b[1] & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (b.length < 4) return null;
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (b.length < 10) return null;
      const big = b.readBigUInt64BE(2);
      // Compared as a BigInt because Number loses precision above 2^53.
      if (big > BigInt(MAX_MESSAGE_BYTES)) throw new WsProtocolError('Frame too large.');
      length = Number(big);
      offset = 10;
    }
    if (length > MAX_MESSAGE_BYTES) throw new WsProtocolError('Frame too large.');
    const maskOffset = offset;
    if (masked) offset += 4;
    // Nothing has been consumed yet, so the header is simply parsed again once more bytes arrive.
    if (this.pending < offset + length) return null;
    b = this.head(offset + length);
    // A copy, because unmasking in place would alter the received chunk that b may still share.
    const payload = Buffer.from(b.subarray(offset, offset + length));
    if (masked) {
      for (let i = 0; i < payload.length; i++) payload[i] ^= b[maskOffset + (i & 3)];
    }
    const rest = b.subarray(offset + length);
    this.pieces = rest.length > 0 ? [rest, ...this.pieces.slice(1)] : this.pieces.slice(1);
    this.pending -= offset + length;
    return { fin, opcode, payload };
  }
}
