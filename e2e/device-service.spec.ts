/*
 * Drives the LAN printing path from a real page: the harness page calls the device service, which
 * passes the bytes to a virtual printer whose recorded jobs are then inspected. The first test
 * proves that the bytes arrive intact, the second that a refused caller gets false and prints
 * nothing. Services started inside a test are stopped in its `finally`, so a failed check leaves
 * no server running.
 */
import { startDeviceService } from '../tools/device-service/server';
import { startVirtualPrinter } from '../tools/printer/server';
import { expect, test } from './fixtures';

test('bytes written from the browser through the device service reach the printer unchanged', async ({
  page,
  harnessUrl,
}) => {
  const printer = await startVirtualPrinter();
  const service = await startDeviceService({ allowedOrigin: new URL(harnessUrl).origin });
  try {
    await page.goto(harnessUrl);
    await expect(page).toHaveTitle('harness ready');
    const all = Array.from({ length: 256 }, (_, i) => i);
    // A large second chunk with a predictable pattern, so lost or reordered data shows: i = 20
    // gives 260 & 255 = 4.
    const large = Array.from({ length: 200_000 }, (_, i) => (i * 13) & 0xff);
    const ok = await page.evaluate(([svc, port, chunks]) => window.harness.writeToLanPrinter(svc, port, chunks), [
      { url: service.url, token: service.token },
      printer.port,
      [all, large],
    ] as const);
    expect(ok).toBe(true);
    const [job] = await printer.waitForJobs(1);
    // Both chunks must arrive as one job, in order: 256 + 200,000 bytes.
    expect(Buffer.from(job.bytes).equals(Buffer.from([...all, ...large]))).toBe(true);
  } finally {
    await service.stop();
    await printer.stop();
  }
});

test('the device service refuses a page of another origin and a wrong token', async ({
  page,
  harnessUrl,
  deviceService,
  printer,
}) => {
  test.skip(!deviceService || !printer, 'no device service or virtual printer');
  await page.goto(harnessUrl);
  await expect(page).toHaveTitle('harness ready');
  // The app's own service allows only the app's origin, not the harness page.
  const otherOrigin = await page.evaluate(([svc, port]) => window.harness.writeToLanPrinter(svc, port, [[1, 2, 3]]), [
    { url: deviceService!.url, token: deviceService!.token },
    printer!.port,
  ] as const);
  expect(otherOrigin).toBe(false);
  const own = await startDeviceService({ allowedOrigin: new URL(harnessUrl).origin });
  try {
    // The origin is allowed here, so the token alone can cause the refusal.
    const wrongToken = await page.evaluate(([svc, port]) => window.harness.writeToLanPrinter(svc, port, [[1, 2, 3]]), [
      { url: own.url, token: 'wrong' },
      printer!.port,
    ] as const);
    expect(wrongToken).toBe(false);
  } finally {
    await own.stop();
  }
  // The port was a live printer's, so zero jobs means neither attempt got through.
  expect((printer as unknown as { jobs: unknown[] }).jobs).toHaveLength(0);
});
