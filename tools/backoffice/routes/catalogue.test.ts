/*
 * These tests drive the back office double over HTTP and check catalogue edits, the audit trail
 * and the records its mobile sections serve. Each test starts its own server with a manager and a
 * cashier token and stops it afterwards. Edits go in through PATCH and are mostly read back
 * through the section route, as a till would see them; the refusal cases look into the server's
 * state directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { startWithTokens } from '../test-client';

let backoffice: Backoffice;
beforeEach(async () => {
  backoffice = await startWithTokens({ 'tok-manager': 'usr_manager', 'tok-cashier': 'usr_cashier' });
});
afterEach(() => backoffice.stop());

/**
 * Sends one request as the token's user and returns the status with the parsed JSON, so every
 * reply, refusals included, has to carry a JSON body.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${backoffice.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const patch = (token: string, id: string, body: unknown) =>
  call(token, 'PATCH', `/api/dorvin/pos/catalogue/${id}`, body);
/**
 * Reads as the manager whatever token the test edits with, because the tests look at both Kuala
 * Lumpur and Penang.
 */
const section = async (name: string, branch = 'br_kl') =>
  (await call('tok-manager', 'GET', `/api/dorvin/pos/mobile?section=${name}&branch=${branch}`)).body;
/**
 * Keeps the order in which the section lists its entries and drops other actions, so counts and
 * positions here concern catalogue edits alone.
 */
const catalogueChanges = async (branch = 'br_kl') =>
  ((await section('audit', branch)).logs as Record<string, any>[]).filter((l) => l.action === 'Catalogue item updated');

describe('catalogue edits in the double', () => {
  it('serves the new price and availability to checkout and records the change once', async () => {
    // Counted first so that the check below measures what this test adds, whatever the trail
    // already holds.
    const before = (await catalogueChanges()).length;
    const change = { active: false, salesPrice: 3.5, branchId: 'br_kl' };
    expect((await patch('tok-manager', 'itm_teh_tarik', change)).status).toBe(200);
    // The same values again change nothing and record nothing.
    expect((await patch('tok-manager', 'itm_teh_tarik', change)).status).toBe(200);

    // An item switched off stays in the checkout list with active false; it is not left out.
    const tea = (await section('checkout')).products.find((p: Record<string, unknown>) => p.id === 'itm_teh_tarik');
    expect(tea).toMatchObject({ salesPrice: 3.5, active: false });
    const changes = await catalogueChanges();
    expect(changes).toHaveLength(before + 1);
    expect(changes[0]).toMatchObject({
      userName: 'Mira Manager',
      entityType: 'Catalogue item',
      details: { name: 'Teh Tarik', previousPrice: 3.2, salesPrice: 3.5, previousActive: true, active: false },
    });
    // Penang's trail does not list a Kuala Lumpur change.
    expect((await catalogueChanges('br_pg')).map((c) => c.entityId)).not.toContain('itm_teh_tarik');
  });

  // Each row breaks one rule and is otherwise valid, so the expected status can only come from
  // that rule. The cashier's row is refused on role, before the body is looked at.
  it.each([
    ['a cashier', 'tok-cashier', 'itm_kopi_o', { active: true, salesPrice: 1, branchId: 'br_kl' }, 403],
    ['a branch of another user', 'tok-manager', 'itm_kopi_o', { active: true, salesPrice: 1, branchId: 'br_x' }, 403],
    ['a price as text', 'tok-manager', 'itm_kopi_o', { active: true, salesPrice: '1.00', branchId: 'br_kl' }, 400],
    ['a negative price', 'tok-manager', 'itm_kopi_o', { active: true, salesPrice: -1, branchId: 'br_kl' }, 400],
    ['no availability', 'tok-manager', 'itm_kopi_o', { salesPrice: 1, branchId: 'br_kl' }, 400],
    ['an unknown item', 'tok-manager', 'itm_none', { active: true, salesPrice: 1, branchId: 'br_kl' }, 404],
  ])('refuses %s with its reason and keeps the item', async (_case, token, id, body, status) => {
    const reply = await patch(token, id, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
    // Read from the state, since a reply with the right status would not show a change written
    // before the refusal. The unknown item row checks the same item, which must stay untouched
    // too.
    expect(backoffice.state.catalogue.find((c) => c.id === 'itm_kopi_o')).toMatchObject({
      salesPrice: 2.8,
      active: true,
    });
  });
});

describe('shop records of the double', () => {
  it('serves members with their points history, campaigns, requests and item names', async () => {
    const loyalty = await section('loyalty');
    const aisyah = loyalty.members.find((m: Record<string, unknown>) => m.memberName === 'Aisyah Rahman');
    expect(aisyah).toMatchObject({ customerPhone: '+60 12-345 6789', pointsBalance: 250 });
    expect(aisyah.recentTransactions.length).toBeGreaterThan(0);
    expect(loyalty.multipliers.length).toBeGreaterThan(0);
    const promotions = (await section('promotions')).promotions as Record<string, any>[];
    expect(promotions.find((p) => p.code === 'DRINKS1')?.applicableItemNames).toEqual([
      'Teh Tarik',
      'Teh Tarik (Large)',
      'Kopi O',
    ]);
    const requests = (await section('requests', 'br_pg')).requests as Record<string, unknown>[];
    expect(requests.map((r) => r.legalName)).toEqual(['Penang Logistics Bhd']);
  });

  it('lists what other routes audited as entries of the trail, newest first', async () => {
    // The event is dated a minute ahead so that it sorts before everything already in the trail
    // and can be taken as the first entry.
    await call('tok-manager', 'POST', '/api/dorvin/pos/device-events', {
      eventCode: 'MODE_CHANGED',
      fromMode: 'online',
      toMode: 'offline',
      deviceId: 'dev-1',
      branchId: 'br_kl',
      occurredAt: new Date(Date.now() + 60_000).toISOString(),
      clientOperationId: 'MODE-1',
    });
    const [latest, ...older] = (await section('audit')).logs as Record<string, any>[];
    expect(latest).toMatchObject({
      action: 'Mode changed',
      entityType: 'Device',
      userName: 'Mira Manager',
      details: { eventCode: 'MODE_CHANGED', fromMode: 'online', toMode: 'offline', deviceId: 'dev-1' },
    });
    expect(latest.details).not.toHaveProperty('clientOperationId');
    // The trail writes a space between date and time; the T makes it a form Date.parse reads
    // reliably.
    const times = older.map((l) => Date.parse(String(l.occurredAt).replace(' ', 'T')));
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
