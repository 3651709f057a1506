/*
 * Checks the demo data in two ways. The catalogue tests start the double once, register a token
 * for the cashier and go through HTTP, so they see products as the checkout section serves them.
 * The history test needs no server: it builds a state of its own with seedState and checks that
 * its records agree with one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedState } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { isObject } from './values';

/**
 * One server serves the whole run, so a sale posted by one test stays in its state for those that
 * follow.
 */
let backoffice: Backoffice;
beforeAll(async () => {
  backoffice = await startBackoffice();
  // Puts the token straight into the state, which spares the tests a sign-in. The cashier may use
  // br_kl only, the branch all calls here name.
  backoffice.state.tokens.set('tok', 'usr_cashier');
});
afterAll(() => backoffice.stop());

/**
 * Insists on a 200 before reading the body, so a refused request fails here and not later on a
 * missing field.
 */
async function call(method: string, path: string, body?: unknown): Promise<Record<string, any>> {
  const res = await fetch(`${backoffice.url}${path}`, {
    method,
    headers: { authorization: 'Bearer tok', ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, any>;
}

/**
 * Weights the digits 1, 3, 1, 3 from the left, check digit included, and wants a multiple of 10.
 * For 2000001010006 that is 2 + 1 + 1 + 6 = 10, as its other digits are 0.
 */
const validEan13 = (code: string): boolean =>
  /^\d{13}$/.test(code) &&
  [...code].reduce((sum, digit, i) => sum + Number(digit) * (i % 2 === 0 ? 1 : 3), 0) % 10 === 0;

describe('demo catalogue of the double', () => {
  it('labels every product with its own shelf code, SKU and a valid EAN-13 barcode', async () => {
    const { products } = await call('GET', '/api/dorvin/pos/mobile?section=checkout&branch=br_kl');
    expect(products.length).toBeGreaterThan(0);
    for (const product of products) {
      expect(product.code, product.name).not.toContain(product.id);
      // Ids are lower case and toContain minds case, so the SKU is lowered first; otherwise an id
      // in capitals would slip through.
      expect(product.sku.toLowerCase(), product.name).not.toContain(product.id);
      expect(validEan13(product.barcode), `${product.name} ${product.barcode}`).toBe(true);
    }
    for (const key of ['code', 'sku', 'barcode']) {
      // A set drops repeats, so its size equals the product count only when no two products share
      // the value.
      expect(new Set(products.map((p: Record<string, string>) => p[key])).size, key).toBe(products.length);
    }
  });

  it('charges a size per cup: two large teas cost twice one', async () => {
    const { modifierGroups, products } = await call('GET', '/api/dorvin/pos/mobile?section=checkout&branch=br_kl');
    // Add-ons count once per line, so no size may be sold as one.
    expect(modifierGroups.map((g: Record<string, string>) => g.name)).not.toContain('Size');
    const large = products.find((p: Record<string, string>) => p.name === 'Teh Tarik (Large)');
    const { receipt } = await call('POST', '/api/dorvin/pos/checkout', {
      lines: [{ catalogItem: large.id, quantity: 2, unitPrice: '4.70', baseUnitPrice: '4.70', discount: 0 }],
      paymentMethod: 'Cash',
      paymentModeCode: '01',
      amountTendered: '10.00',
      branchId: 'br_kl',
      registerSessionId: 'ses_kl_1',
      pricesIncludeTax: true,
      currency: 'MYR',
      clientTransactionId: 'POS-LARGE-TEAS',
    });
    // Two cups at 4.70 make 9.40, and since prices include tax nothing is added on top.
    expect(receipt.total).toBe(9.4);
  });
});

describe('demo history of the double', () => {
  it('dates the open shift from the start and names only records the double holds', async () => {
    const now = Date.parse('2026-06-15T02:00:00Z');
    const state = seedState(now);
    // Same conversion of the space to a T as the routes make before parsing a stamp.
    const ms = (t: unknown) => Date.parse(String(t).replace(' ', 'T'));
    for (const session of state.registerSessions.filter((s) => s.status === 'Open')) {
      expect(now - ms(session.openedAt), String(session.id)).toBeGreaterThan(0);
      expect(now - ms(session.openedAt), String(session.id)).toBeLessThan(12 * 3600_000);
    }
    // Gathers the ids of sessions, items, registers and each list in "extra" into one set, against
    // which the audit entries are looked up.
    const held = new Set<string>(
      [
        ...state.registerSessions,
        ...state.catalogue,
        ...state.registers,
        ...[...state.extra.values()].flat().filter(isObject),
      ].map((r) => String(r.id)),
    );
    const audit = state.extra.get('auditLogs')!.filter(isObject);
    expect(audit.length).toBeGreaterThan(0);
    for (const entry of audit) expect(held, String(entry.action)).toContain(String(entry.entityId));
    // The session the audit says was opened three hours ago says so too.
    const opened = audit.find((a) => a.entityId === 'ses_kl_1')!;
    expect(opened.occurredAt).toBe(state.registerSessions.find((s) => s.id === 'ses_kl_1')!.openedAt);
    // No past sale is held, so no history may cite a receipt.
    const history = JSON.stringify([...state.extra.entries()]);
    // Searching the serialised lists finds a receipt number in whatever field or depth it sits.
    expect(history).not.toMatch(/RCP-\d/);
    expect(state.extra.get('receipts') ?? []).toEqual([]);
  });
});
