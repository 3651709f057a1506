import { atom } from 'jotai';
import { readText } from './lenient';

/** Where this installation finds its servers; read once before the first frame. */
export interface AppConfig {
  /** The back-office server address, without a trailing slash. */
  serverUrl: string;
  /** The loopback device service that lends the browser raw TCP sockets ("" when absent). */
  deviceServiceUrl: string;
  deviceServiceToken: string;
}

function buildTimeServerUrl(): string {
  // Absent outside a Vite build (tools, plain Node).
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_POS_SERVER_URL ?? '';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Reads a config document leniently; a missing or empty server address falls back to the build's. */
export function readAppConfig(document: unknown, fallbackServerUrl = buildTimeServerUrl()): AppConfig {
  const map =
    document && typeof document === 'object' && !Array.isArray(document) ? (document as Record<string, unknown>) : {};
  const serverUrl = readText(map.serverUrl).trim() || fallbackServerUrl.trim();
  return {
    serverUrl: withoutTrailingSlash(serverUrl),
    deviceServiceUrl: withoutTrailingSlash(readText(map.deviceServiceUrl).trim()),
    deviceServiceToken: readText(map.deviceServiceToken),
  };
}

/** The installation's config; bootstrap sets it from `loadAppConfig` before the first frame. */
export const appConfigProvider = atom<AppConfig>(readAppConfig({}));
