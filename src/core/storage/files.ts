import { atom } from 'jotai';
import type { FileStore } from '../../platform/files';

// The app's own files beside the device database (preserved offline pictures).
// Installed by bootstrap (OPFS) or a test (a temp folder).
export const fileStoreOverride = atom<FileStore | null>(null);

export const fileStoreProvider = atom<FileStore>((get) => {
  const files = get(fileStoreOverride);
  if (!files) throw new Error('The file store must be installed in bootstrap.');
  return files;
});
