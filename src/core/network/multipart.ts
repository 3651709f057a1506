/** One file of a multipart form. */
export interface MultipartFile {
  field: string;
  fileName: string;
  bytes: Uint8Array;
  contentType?: string;
}

/** A multipart form: its text fields go out first, then its files, each group in the order added. */
export class MultipartForm {
  readonly fields: [string, string][] = [];
  readonly files: MultipartFile[] = [];

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(field: string, fileName: string, bytes: Uint8Array, contentType?: string): this {
    this.files.push({ field, fileName, bytes, contentType });
    return this;
  }
}

// Quotes and line breaks in names are escaped the way browsers do it.
const quoted = (name: string): string => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `----plivet${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The form's bytes and its content type (with the boundary). */
export function encodeMultipart(
  form: MultipartForm,
  boundary = randomBoundary(),
): { bytes: Uint8Array; contentType: string } {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of form.fields) {
    parts.push(
      encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of form.files) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      encoder.encode('\r\n'),
    );
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const size = parts.reduce((n, p) => n + p.length, 0);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}
