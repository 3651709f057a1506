/*
 * Checks the ground the app stands on in Chromium: the redirect to sign-in, the served config, the
 * double's sign-in replies, the single-tab rule and the browser adapters for secrets, rows and
 * files. App tests load the served app, while adapter tests load the harness page and call
 * `window.harness` inside `page.evaluate`, so only serialisable values cross back to the test.
 * Where persistence matters the page is reloaded between write and read, which drops everything
 * held in memory.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const IN_USE = 'Plivet POS is already open in another tab or window. Close it and reload this page.';

/**
 * The harness sets its title as its last statement, after assigning `window.harness`, so waiting
 * for the title guarantees that the adapters can be called. A test that reloads the page has to
 * wait for it again.
 */
async function openHarness(page: Page, url: string) {
  await page.goto(`${url}/`);
  await expect(page).toHaveTitle('harness ready');
}

test('a fresh browser at "/" shows the sign-in location', async ({ page, appUrl }) => {
  await page.goto(`${appUrl}/`);
  await expect(page).toHaveURL(`${appUrl}/login`);
  await expect(page).toHaveTitle('Plivet POS');
  await expect(page.locator('main')).toBeVisible();
});

test('opening "/pos/tablet" without signing in lands on "/login"', async ({ page, appUrl }) => {
  for (const path of ['/pos/tablet', '/pos/phone', '/pos']) {
    await page.goto(`${appUrl}${path}`);
    await expect(page).toHaveURL(`${appUrl}/login`);
  }
  await expect(page.getByLabel('Workspace')).toHaveCount(0);
});

test('the app reads its server address from the served config', async ({ page, appUrl, services }) => {
  await page.goto(`${appUrl}/login`);
  // Fetched from inside the page, so this is the file the app's own origin serves, compared with
  // the address the fixtures gave the services.
  const config = await page.evaluate(async () => (await fetch('/app-config.json')).json());
  expect(config.serverUrl).toBe(services.serverUrl);
});

test('the double answers the sign-in pair from the app origin', async ({ page, appUrl, backoffice }) => {
  await page.goto(`${appUrl}/login`);
  // Runs in the page so that the browser's cross-origin rules apply to the calls; from Node they
  // would not. The function is serialised, so the server address has to be passed as an argument
  // instead of captured.
  const replies = await page.evaluate(async (server) => {
    const login = await fetch(`${server}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ identity: 'cashier', password: 'cashier-demo-1' }),
    });
    const signedIn = await login.json();
    const connectivity = await fetch(`${server}/api/dorvin/pos/connectivity`, {
      headers: { accept: 'application/json', authorization: `Bearer ${signedIn.token}` },
    });
    const refused = await fetch(`${server}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identity: 'cashier', password: 'wrong' }),
    });
    // No authorization header at all, which must give 401; a wrong password above gives 400.
    const anonymous = await fetch(`${server}/api/dorvin/pos/connectivity`);
    return {
      login: {
        status: login.status,
        hasToken: typeof signedIn.token === 'string' && signedIn.token.length > 0,
        id: signedIn.record?.id,
      },
      connectivity: { status: connectivity.status, body: await connectivity.json() },
      refused: { status: refused.status, message: (await refused.json()).message },
      anonymous: anonymous.status,
    };
  }, backoffice.url);
  expect(replies.login).toEqual({ status: 200, hasToken: true, id: 'usr_cashier' });
  expect(replies.connectivity.status).toBe(200);
  expect(replies.connectivity.body).toMatchObject({
    online: true,
    userId: 'usr_cashier',
    companyId: 'cmp_demo',
    branchId: 'br_kl',
  });
  expect(replies.refused.status).toBe(400);
  expect(replies.refused.message).toBeTruthy();
  expect(replies.anonymous).toBe(401);
});

test('the secure store keeps a token across a reload, never in clear text in web storage', async ({
  page,
  harnessUrl,
}) => {
  // Unique to the run and plain ASCII, so it can be searched for in stored text and in bytes
  // decoded one to one.
  const token = `tok_${Date.now()}_secret_value`;
  await openHarness(page, harnessUrl);
  await page.evaluate(async (value) => {
    await window.harness.secure.write('access_token', value);
    // The token is also nested inside a JSON record, so the search below covers a secret buried in
    // a larger value.
    await window.harness.secure.write('auth_record', JSON.stringify({ id: 'usr_cashier', token: value }));
  }, token);

  await page.reload();
  await expect(page).toHaveTitle('harness ready');
  expect(await page.evaluate(() => window.harness.secure.read('access_token'))).toBe(token);

  // Everything the origin keeps in localStorage and IndexedDB, written out as text and bytes.
  const stored = await page.evaluate(async () => {
    const texts: string[] = [];
    const keys: { extractable: boolean; usages: string[] }[] = [];
    // Maps each byte to one character, so an ASCII token stored as raw bytes would still turn up
    // in a text search.
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    // Walks any stored value down to its leaves. Keys are tested first because a CryptoKey exposes
    // no own properties and would otherwise vanish in the object branch; buffers and views come
    // next so that their bytes are decoded rather than listed as numbers.
    const dump = (value: unknown): void => {
      if (value instanceof CryptoKey) keys.push({ extractable: value.extractable, usages: [...value.usages] });
      else if (value instanceof ArrayBuffer) texts.push(latin1(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value))
        texts.push(latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      else if (value && typeof value === 'object') Object.values(value).forEach(dump);
      else texts.push(String(value));
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database as it stands and triggers no upgrade.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are issued at once, while the transaction is active; an IndexedDB
        // transaction closes itself once it has no pending requests.
        const [allKeys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result))),
          ),
        );
        allKeys.forEach(dump);
        values.forEach(dump);
      }
      db.close();
    }
    return { texts, keys, databases: (await indexedDB.databases()).map((d) => d.name) };
  });
  expect(stored.databases).toContain('plivet_pos_secure');
  // Exactly one key may be stored, and it must not be extractable, so a script can use it but not
  // read it out.
  expect(stored.keys).toEqual([{ extractable: false, usages: expect.arrayContaining(['encrypt', 'decrypt']) }]);
  // Guards the loop below, which would pass without checking anything if the dump came back empty.
  expect(stored.texts.length).toBeGreaterThan(0);
  for (const text of stored.texts) expect(text).not.toContain(token);

  await page.evaluate(() => window.harness.secure.deleteAll());
  expect(await page.evaluate(() => window.harness.secure.read('access_token'))).toBeUndefined();
});

test('the device database works on OPFS in Chromium and keeps rows across a reload', async ({ page, harnessUrl }) => {
  await openHarness(page, harnessUrl);
  await page.evaluate(async () => {
    await window.harness.database.saveOfflineOperation({
      id: 'sale-1',
      operation_type: 'checkout',
      company_id: 'cmp_demo',
      cashier_id: 'usr_cashier',
      payload_json: '{"total":12.5}',
      local_result_json: '{}',
      created_at: '2025-01-02T10:00:00.000000',
      status: 'Pending',
    });
    // Saved second but dated a day earlier, and without a company or cashier, so it must be
    // missing from the filtered query below.
    await window.harness.database.saveOfflineOperation({
      id: 'job-1',
      operation_type: 'print_job_br_kl',
      payload_json: '{}',
      local_result_json: '{}',
      created_at: '2025-01-01T10:00:00.000000',
      status: 'Queued',
    });
  });
  await page.reload();
  await expect(page).toHaveTitle('harness ready');
  const rows = await page.evaluate(async () => ({
    all: (await window.harness.database.allOfflineOperations()).map((r) => r.id),
    sale: await window.harness.database.offlineOperations('checkout', 'cmp_demo', 'usr_cashier'),
  }));
  expect(rows.all).toEqual(['job-1', 'sale-1']);
  // `attempts` and `branch_id` were not given when saving, so these values are the defaults filled
  // in for the row.
  expect(rows.sale).toEqual([
    expect.objectContaining({ id: 'sale-1', payload_json: '{"total":12.5}', attempts: 0, branch_id: '' }),
  ]);
});

test('a second tab is told the app is open elsewhere, and works once the first is closed', async ({
  context,
  appUrl,
}) => {
  // Both tabs come from one browser context, so they share the origin's storage and its locks;
  // separate contexts would never compete.
  const first = await context.newPage();
  await first.goto(`${appUrl}/login`);
  // Wait until the first tab's database worker holds the device database.
  await expect
    .poll(() => first.evaluate(async () => (await navigator.locks.query()).held?.map((l) => l.name) ?? []))
    .toContain('plivet_pos_database');

  const second = await context.newPage();
  await second.goto(`${appUrl}/login`);
  await expect(second.getByRole('alert')).toHaveText(IN_USE);
  // The tab that already holds the database must not be disturbed by the second one.
  await expect(first.getByRole('alert')).toHaveCount(0);

  // Closing the page frees its lock. The second tab then has to be reloaded, as its message asks.
  await first.close();
  await second.reload();
  await expect(second).toHaveURL(`${appUrl}/login`);
  // Waits for the lock before checking for alerts: straight after a reload there may be no alert
  // simply because startup has not got that far.
  await expect
    .poll(() => second.evaluate(async () => (await navigator.locks.query()).held?.map((l) => l.name) ?? []))
    .toContain('plivet_pos_database');
  await expect(second.getByRole('alert')).toHaveCount(0);
});

test('the file store keeps files in OPFS and refuses paths outside its folder', async ({ page, harnessUrl }) => {
  await openHarness(page, harnessUrl);
  const result = await page.evaluate(async () => {
    const files = window.harness.files;
    await files.write('plivet_pos_offline_files/MOVEMENT-X.png', new Uint8Array([1, 2, 3]));
    const read = Array.from((await files.read('plivet_pos_offline_files/MOVEMENT-X.png')) ?? []);
    const listed = await files.list('plivet_pos_offline_files');
    // Both outcomes become a string, so a wrongly allowed read shows up as 'allowed' in the
    // comparison and a rejection shows its error name.
    const refused = await files.read('../escape.txt').then(
      () => 'allowed',
      (e: Error) => e.name,
    );
    // Deletes the folder rather than the file, so `after: false` shows that its contents go with
    // it.
    await files.delete('plivet_pos_offline_files');
    return { read, listed, refused, after: await files.exists('plivet_pos_offline_files/MOVEMENT-X.png') };
  });
  expect(result).toEqual({
    read: [1, 2, 3],
    listed: ['MOVEMENT-X.png'],
    refused: 'PathOutsideBaseError',
    after: false,
  });
});
