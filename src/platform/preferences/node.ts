import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MemoryPreferenceStore } from './memory';

/** Preferences kept in one JSON file, read whole when opened and rewritten after each change. */
export class NodePreferenceStore extends MemoryPreferenceStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    initial: Record<string, string | boolean>,
  ) {
    super(initial);
  }

  static async open(file: string): Promise<NodePreferenceStore> {
    let initial: Record<string, string | boolean> = {};
    try {
      initial = parse(await readFile(file, 'utf8'), file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new NodePreferenceStore(file, initial);
  }

  protected override persist(): Promise<void> {
    // Writes go out one after another, each with the whole store as it is then;
    // a rename makes a half-written file impossible.
    const text = JSON.stringify(this.snapshot(), null, 2);
    const next = this.writing
      .catch(() => undefined)
      .then(async () => {
        await mkdir(dirname(this.file), { recursive: true });
        const temp = `${this.file}.tmp`;
        await writeFile(temp, text, 'utf8');
        await rename(temp, this.file);
      });
    this.writing = next;
    return next;
  }
}

function parse(text: string, file: string): Record<string, string | boolean> {
  const document: unknown = JSON.parse(text);
  if (!document || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error(`The preference file ${file} does not hold a JSON object.`);
  }
  const out: Record<string, string | boolean> = {};
  for (const [key, value] of Object.entries(document)) {
    if (typeof value === 'string' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}
