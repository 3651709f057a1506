// Starts what the app talks to on loopback: the back-office double (unless a
// server address is given), the virtual printer and the device service when
// those tools are present, and the built app itself.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startBackoffice, type Backoffice } from '../tools/backoffice/server';
import { serveApp, type ServedApp } from './serve-app';

const root = resolve(new URL('..', import.meta.url).pathname);

export interface VirtualPrinterHandle {
  host: string;
  port: number;
  stop(): Promise<void>;
}

export interface DeviceServiceHandle {
  url: string;
  token: string;
  stop(): Promise<void>;
}

export interface LocalServices {
  app: ServedApp;
  /** Absent when the app points at a real server. */
  backoffice?: Backoffice;
  serverUrl: string;
  printer?: VirtualPrinterHandle;
  deviceService?: DeviceServiceHandle;
  stop(): Promise<void>;
}

export interface LocalServicesOptions {
  /** A real server; no double is started then. */
  serverUrl?: string;
  distDir?: string;
  appPort?: number;
  printerOutputDir?: string;
}

// The printer and device-service tools are optional, so they are loaded only when present.
async function optionalModule<T>(relativePath: string): Promise<T | undefined> {
  const file = join(root, relativePath);
  if (!existsSync(file)) return undefined;
  return (await import(file)) as T;
}

/**
 * The server address as the app is given it: trimmed, without trailing "/".
 * "" means none (the double is started). Anything but an http or https
 * address is refused here, so a typo stops `npm start` with a sentence instead
 * of a sign-in screen that can reach nothing.
 */
export function serverAddress(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`POS_SERVER_URL must be an http or https address such as http://127.0.0.1:8090, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

export async function startLocalServices(options: LocalServicesOptions = {}): Promise<LocalServices> {
  let serverUrl = serverAddress(options.serverUrl);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    let backoffice: Backoffice | undefined;
    if (!serverUrl) {
      backoffice = await startBackoffice();
      stops.push(() => backoffice!.stop());
      serverUrl = backoffice.url;
    }

    const printerModule = await optionalModule<{
      startVirtualPrinter(options: { outputDir?: string }): Promise<VirtualPrinterHandle>;
    }>('tools/printer/server.ts');
    let printer: VirtualPrinterHandle | undefined;
    if (printerModule) {
      printer = await printerModule.startVirtualPrinter({ outputDir: options.printerOutputDir });
      stops.push(() => printer!.stop());
    }

    const app = await serveApp({
      distDir: options.distDir,
      port: options.appPort,
      config: { serverUrl, deviceServiceUrl: '', deviceServiceToken: '' },
    });
    stops.push(() => app.stop());

    const deviceModule = await optionalModule<{
      startDeviceService(options: { allowedOrigin: string }): Promise<DeviceServiceHandle>;
    }>('tools/device-service/server.ts');
    let deviceService: DeviceServiceHandle | undefined;
    if (deviceModule) {
      deviceService = await deviceModule.startDeviceService({ allowedOrigin: app.url });
      stops.push(() => deviceService!.stop());
      app.setConfig({ serverUrl, deviceServiceUrl: deviceService.url, deviceServiceToken: deviceService.token });
    }

    return { app, backoffice, serverUrl, printer, deviceService, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
