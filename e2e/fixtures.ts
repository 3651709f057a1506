// Each test gets its own loopback world: the back-office double, the virtual
// printer and device service when present, and the built app pointed at them.
// A fresh port means a fresh origin, so browser storage starts empty too.
import { test as base, expect } from '@playwright/test';
import { startBackoffice, type Backoffice } from '../tools/backoffice/server';
import { serveApp } from '../scripts/serve-app';
import { appDistDir, harnessDir } from './paths';
import {
  startLocalServices,
  type DeviceServiceHandle,
  type LocalServices,
  type VirtualPrinterHandle,
} from '../scripts/local-services';

export interface AppFixtures {
  services: LocalServices;
  /** The served app, without a trailing slash. */
  appUrl: string;
  backoffice: Backoffice;
  printer: VirtualPrinterHandle | undefined;
  deviceService: DeviceServiceHandle | undefined;
  /** A page (own origin) with the browser adapters on `window.harness`; tests only. */
  harnessUrl: string;
  /** Stops the double mid-test and starts it again on the same port with the same data. */
  backofficeSwitch: BackofficeSwitch;
}

export interface BackofficeSwitch {
  /** The double serving now (a restarted one after `start`). */
  readonly current: Backoffice;
  readonly running: boolean;
  stop(): Promise<void>;
  start(): Promise<Backoffice>;
}

export const test = base.extend<AppFixtures>({
  // eslint-disable-next-line no-empty-pattern
  services: async ({}, provide) => {
    const services = await startLocalServices({ distDir: appDistDir });
    await provide(services);
    await services.stop();
  },
  appUrl: async ({ services }, provide) => provide(services.app.url),
  backoffice: async ({ services }, provide) => provide(services.backoffice!),
  printer: async ({ services }, provide) => provide(services.printer),
  deviceService: async ({ services }, provide) => provide(services.deviceService),
  backofficeSwitch: async ({ services }, provide) => {
    let current = services.backoffice!;
    let running = true;
    const control: BackofficeSwitch = {
      get current() {
        return current;
      },
      get running() {
        return running;
      },
      async stop() {
        if (!running) return;
        running = false;
        await current.stop();
      },
      async start() {
        if (running) return current;
        current = await startBackoffice({ port: current.port, state: current.state });
        running = true;
        return current;
      },
    };
    await provide(control);
    // The first double is stopped with the other services; a restarted one here.
    if (running && current !== services.backoffice) await current.stop();
  },
  harnessUrl: async ({ services }, provide) => {
    const harness = await serveApp({
      distDir: harnessDir,
      config: { serverUrl: services.serverUrl, deviceServiceUrl: '', deviceServiceToken: '' },
    });
    await provide(harness.url);
    await harness.stop();
  },
});

export { expect };
