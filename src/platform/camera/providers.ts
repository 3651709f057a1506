import { atom } from 'jotai';
import type { CameraPort } from './index';

/** Installed by bootstrap (the browser's picker) or a test (a scripted camera). */
export const cameraPortOverride = atom<CameraPort | null>(null);

/** Answers every request with "cancelled", so a screen without a camera never hangs. */
const noCamera: CameraPort = { takePicture: async () => null };

export const cameraPortProvider = atom<CameraPort>((get) => get(cameraPortOverride) ?? noCamera);
