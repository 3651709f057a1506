import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FileStore } from '../files';
import { CAPTURES_FOLDER, type CameraOptions, type CameraPort, type CapturedPicture } from './index';

/**
 * A camera for tests and tools: each request takes the next scripted answer,
 * a file of the local file system copied into the app's files as it is, or
 * null for a cancel. With nothing scripted it cancels.
 */
export class NodeCamera implements CameraPort {
  /** The options of every request, oldest first. */
  readonly requests: CameraOptions[] = [];
  private readonly answers: (string | null)[] = [];
  private taken = 0;

  constructor(private readonly files: FileStore) {}

  /** Scripts the next answer: a local file path, or null for a cancel. */
  answer(sourcePath: string | null): this {
    this.answers.push(sourcePath);
    return this;
  }

  async takePicture(options: CameraOptions): Promise<CapturedPicture | null> {
    this.requests.push(options);
    const source = this.answers.shift() ?? null;
    if (source === null) return null;
    this.taken += 1;
    const path = `${CAPTURES_FOLDER}/capture-${this.taken}-${basename(source)}`;
    await this.files.write(path, new Uint8Array(await readFile(source)));
    return { path, previewUrl: '' };
  }
}
