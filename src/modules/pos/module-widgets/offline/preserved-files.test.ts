/*
 * Exercises the folder of preserved pictures against a real file store on disk, with a real WebP
 * encoder unless a test installs a stub. Files are written to the store as picks or photos, passed
 * through the copy, re-encode, remove or clear functions, and the folder is then inspected. Much
 * of it guards the boundary of the folder: an operation id must not write outside it, and a stored
 * path must not delete outside it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/lib/errors';
import { fileStoreOverride } from '../../../../core/storage/files';
import { NodeFileStore } from '../../../../platform/files/node';
import { NodeWebpEncoder } from '../../../../platform/webp/node';
import { isWebp } from '../../../../platform/webp/webp-bytes';
import type { WebpEncoder } from '../../../../platform/webp';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import { webpEncoderOverride } from '../workspace/api';
import {
  clearPreservedOfflineFiles,
  isPreservedOfflineFile,
  preserveAttendancePhotoAsWebp,
  preserveOfflineFile,
  removePreservedOfflineFile,
  PHOTO_NO_LONGER_AVAILABLE,
  PHOTO_NOT_OPTIMIZED,
} from './preserved-files';

let app: TestApp;
let files: NodeFileStore;
beforeEach(() => {
  app = createTestApp();
  // The store is rooted at the app's data folder, the same folder in which a test below puts a
  // database file, so a path that climbs out of the preserved folder could really reach it.
  files = new NodeFileStore(app.dataFolder);
  app.store.set(fileStoreOverride, files);
  app.store.set(webpEncoderOverride, new NodeWebpEncoder());
});
afterEach(() => app.dispose());

const bytes = (...values: number[]) => new Uint8Array(values);

describe('preserved offline files', () => {
  it('copies a picked file under the operation id with its extension, replacing an earlier copy', async () => {
    await files.write('picked/receipt.png', bytes(1, 2, 3));
    await files.write('picked/scan', bytes(9));
    expect(await preserveOfflineFile(app.store, 'picked/receipt.png', 'MOVEMENT-X')).toBe(
      'plivet_pos_offline_files/MOVEMENT-X.png',
    );
    // A name without a dot gets ".jpg". The extension is part of the target, so this copy lies
    // beside MOVEMENT-X.png and does not replace it.
    expect(await preserveOfflineFile(app.store, 'picked/scan', 'MOVEMENT-X')).toBe(
      'plivet_pos_offline_files/MOVEMENT-X.jpg',
    );
    // The same id and extension give the same target, so the second copy overwrites the bytes 1,
    // 2, 3 with 4.
    await files.write('picked/receipt.png', bytes(4));
    await preserveOfflineFile(app.store, 'picked/receipt.png', 'MOVEMENT-X');
    expect(await files.read('plivet_pos_offline_files/MOVEMENT-X.png')).toEqual(bytes(4));
    // The pick itself stays where it was.
    expect(await files.read('picked/receipt.png')).toEqual(bytes(4));
  });

  it('keeps an empty or missing source path as it is and copies nothing', async () => {
    expect(await preserveOfflineFile(app.store, '', 'MOVEMENT-X')).toBe('');
    // The missing source is noticed before a target is built, and the caller gets its own path
    // back instead of an error.
    expect(await preserveOfflineFile(app.store, 'picked/gone.png', 'MOVEMENT-X')).toBe('picked/gone.png');
    expect(await files.list('plivet_pos_offline_files')).toEqual([]);
  });

  it('refuses an operation id that would put the copy outside the folder', async () => {
    await files.write('picked/receipt.png', bytes(1));
    // Each id fails on a different rule. "../escape" normalizes to a path outside the folder,
    // "a/b" stays inside but makes a subfolder, and a backslash is refused outright. The empty id
    // needs its own check, because ".png" alone would pass as a plain file name.
    for (const id of ['../escape', 'a/b', '', 'x\\..\\y']) {
      await expect(preserveOfflineFile(app.store, 'picked/receipt.png', id)).rejects.toBeInstanceOf(StateError);
    }
    // The listing of the base shows neither an escaped file nor the preserved folder itself, so
    // nothing was written before the refusal.
    expect(await files.list()).toEqual(['picked']);
  });

  it('re-encodes an attendance photo to WebP under the punch id', async () => {
    const jpeg = await sharp({ create: { width: 1920, height: 1080, channels: 3, background: '#405060' } })
      .jpeg()
      .toBuffer();
    await files.write('camera/photo.jpg', new Uint8Array(jpeg));
    const path = await preserveAttendancePhotoAsWebp(app.store, 'camera/photo.jpg', 'PUNCH-1');
    expect(path).toBe('plivet_pos_offline_files/PUNCH-1.webp');
    const stored = await files.read(path);
    expect(isWebp(stored)).toBe(true);
    // The encoder options also shrink the picture: 1920 pixels wide goes in, 1280 comes out.
    expect((await sharp(stored!).metadata()).width).toBe(1280);
    expect(await preserveAttendancePhotoAsWebp(app.store, '', 'PUNCH-2')).toBe('');
  });

  it('refuses a photo that is gone or that gives no WebP bytes, writing nothing', async () => {
    await expect(preserveAttendancePhotoAsWebp(app.store, 'camera/gone.jpg', 'PUNCH-1')).rejects.toThrow(
      new StateError(PHOTO_NO_LONGER_AVAILABLE),
    );
    // These three bytes exist, so the read succeeds, but they are no picture. The failure
    // therefore moves on from the missing-photo error to the encoding step.
    await files.write('camera/photo.jpg', bytes(1, 2, 3));
    const empty: WebpEncoder = { encode: async () => new Uint8Array() };
    const failing: WebpEncoder = {
      encode: async () => {
        throw new Error('decoder crashed');
      },
    };
    // A real encoder given bytes it cannot use, one that answers zero bytes and one that rejects
    // must all end in the same message. The caller never sees "decoder crashed".
    for (const encoder of [new NodeWebpEncoder(), empty, failing]) {
      app.store.set(webpEncoderOverride, encoder);
      await expect(preserveAttendancePhotoAsWebp(app.store, 'camera/photo.jpg', 'PUNCH-1')).rejects.toThrow(
        new StateError(PHOTO_NOT_OPTIMIZED),
      );
    }
    expect(await files.exists('plivet_pos_offline_files/PUNCH-1.webp')).toBe(false);
  });

  it('removes only files that lie inside the preserved folder', async () => {
    await files.write('plivet_pos_offline_files/MOVEMENT-X.png', bytes(1));
    await files.write('plivet_pos_offline_files_old/MOVEMENT-X.png', bytes(2));
    await files.write('other/plivet_pos_offline_files/MOVEMENT-X.png', bytes(3));
    await files.write('picked/receipt.png', bytes(4));
    // Written with node:fs directly, next to the preserved folder, as the target a ".." step would
    // hit.
    mkdirSync(join(app.dataFolder, 'databases'), { recursive: true });
    writeFileSync(join(app.dataFolder, 'databases', 'plivet_pos.db'), 'db');

    // Paths are judged after their steps are applied.
    // "plivet_pos_offline_files/../picked/receipt.png" becomes "picked/receipt.png" and fails on
    // its first segment. "plivet_pos_offline_files/." becomes the folder alone, which has too few
    // segments; accepting it would delete every preserved file. The absolute path is refused even
    // though it points at a file that exists.
    const refused = [
      '',
      'picked/receipt.png',
      'plivet_pos_offline_files/../picked/receipt.png',
      'plivet_pos_offline_files/../databases/plivet_pos.db',
      'plivet_pos_offline_files/../../outside.db',
      'plivet_pos_offline_files_old/MOVEMENT-X.png',
      'other/plivet_pos_offline_files/MOVEMENT-X.png',
      'plivet_pos_offline_files',
      'plivet_pos_offline_files/.',
      `${app.dataFolder}/plivet_pos_offline_files/MOVEMENT-X.png`,
      'plivet_pos_offline_files\\..\\picked\\receipt.png',
    ];
    for (const path of refused) {
      expect(isPreservedOfflineFile(path), path).toBe(false);
      await removePreservedOfflineFile(app.store, path);
    }
    expect(await files.exists('plivet_pos_offline_files/MOVEMENT-X.png')).toBe(true);
    expect(await files.exists('plivet_pos_offline_files_old/MOVEMENT-X.png')).toBe(true);
    expect(await files.exists('other/plivet_pos_offline_files/MOVEMENT-X.png')).toBe(true);
    expect(await files.exists('picked/receipt.png')).toBe(true);
    expect(existsSync(join(app.dataFolder, 'databases', 'plivet_pos.db'))).toBe(true);

    // The "." is dropped and "sub" is taken back by "..", which leaves two segments inside the
    // folder. The delete uses this normalized path, so "sub" need not exist.
    await removePreservedOfflineFile(app.store, './plivet_pos_offline_files/sub/../MOVEMENT-X.png');
    expect(await files.exists('plivet_pos_offline_files/MOVEMENT-X.png')).toBe(false);
    // Already gone: no error.
    await removePreservedOfflineFile(app.store, 'plivet_pos_offline_files/MOVEMENT-X.png');
  });

  it('clears the whole folder and nothing else, also when it is not there', async () => {
    // Nothing has been preserved yet, so this first call must cope with a folder that is absent.
    await clearPreservedOfflineFiles(app.store);
    await files.write('plivet_pos_offline_files/A.png', bytes(1));
    await files.write('plivet_pos_offline_files/B.webp', bytes(2));
    await files.write('picked/receipt.png', bytes(3));
    await clearPreservedOfflineFiles(app.store);
    expect(await files.list()).toEqual(['picked']);
  });
});
