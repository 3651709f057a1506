/*
 * Holds the request and reply shapes of the back-office double and the code that moves them over
 * node:http. On the way in, readBody collects the raw bytes and parseMultipart splits a form into
 * text fields and files; on the way out, ok and fail build a reply that sendJson writes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface FilePart {
  field: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/** A request as route handlers see it. */
export interface BackofficeRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body, or the text fields of a multipart form. */
  body: JsonObject;
  files: FilePart[];
  rawBody: Buffer;
  /** The signed-in user of the bearer token, when valid. */
  userId: string | null;
}

export interface BackofficeReply {
  status: number;
  body?: Json;
}

export const ok = (body: Json): BackofficeReply => ({ status: 200, body });
/**
 * Since extra is spread last, a message key in it replaces the message argument.
 */
export const fail = (status: number, message: string, extra: JsonObject = {}): BackofficeReply => ({
  status,
  body: { message, ...extra },
});

export function sendJson(res: ServerResponse, reply: BackofficeReply): void {
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  // The length is counted in bytes because one character can take several in UTF-8: "é" has length
  // 1 but needs 2. An undefined body is sent as zero bytes, while null goes out as the text null.
  res.writeHead(reply.status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'access-control-allow-origin': '*',
  });
  res.end(text);
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Multipart form parser for the few uploads the app sends. */
export function parseMultipart(raw: Buffer, contentType: string): { fields: JsonObject; files: FilePart[] } {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const fields: JsonObject = {};
  const files: FilePart[] = [];
  if (!match) return { fields, files };
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  let start = raw.indexOf(boundary);
  while (start !== -1) {
    const next = raw.indexOf(boundary, start + boundary.length);
    if (next === -1) break;
    // Skips the CRLF after this delimiter and drops the one before the next, so neither ends up in
    // the part's content. The closing delimiter has no successor, which ends the loop above.
    const part = raw.subarray(start + boundary.length + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headerText = part.subarray(0, headerEnd).toString('utf8');
      const content = part.subarray(headerEnd + 4);
      const name = /name="([^"]*)"/i.exec(headerText)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(headerText)?.[1];
      if (filename !== undefined) {
        const type = /content-type:\s*([^\r\n]+)/i.exec(headerText)?.[1] ?? 'application/octet-stream';
        // subarray only views the raw body, so the bytes are copied to give the file its own
        // memory.
        files.push({ field: name, filename, contentType: type.trim(), bytes: Buffer.from(content) });
      } else {
        fields[name] = content.toString('utf8');
      }
    }
    start = next;
  }
  return { fields, files };
}
