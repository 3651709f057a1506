import { readAppConfig, type AppConfig } from '../core/lib/app-config';

export { appConfigProvider, readAppConfig, type AppConfig } from '../core/lib/app-config';

export const APP_CONFIG_PATH = '/app-config.json';

/**
 * Fetches the served config. A page served without one (the Vite dev server,
 * the Android shell) keeps the build-time server address.
 */
export async function loadAppConfig(fetchImpl: typeof fetch = fetch, timeoutMs = 5000): Promise<AppConfig> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(APP_CONFIG_PATH, { cache: 'no-store', signal: controller.signal });
    if (!response.ok) return readAppConfig({});
    return readAppConfig(await response.json());
  } catch {
    return readAppConfig({});
  } finally {
    clearTimeout(timer);
  }
}
