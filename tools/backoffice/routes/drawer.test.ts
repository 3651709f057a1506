/*
 * Runs the drawer routes end to end: each test sends JSON requests to a back office started just
 * for it, then reads the drawer events straight from that instance's state. Checking both sides
 * shows that a repeated or refused request left no second event behind. The tests share only the
 * request helpers, so they can run in any order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { callJson, startWithTokens } from '../test-client';
import { drawerEventsOf } from './drawer';

let backoffice: Backoffice;
beforeEach(async () => {
  backoffice = await startWithTokens({ 'tok-cashier': 'usr_cashier', 'tok-owner': 'usr_owner' });
});
afterEach(() => backoffice.stop());

const call = (method: string, path: string, body: unknown, token = 'tok-owner') =>
  callJson(backoffice, method, `/api/dorvin/pos/drawer/${path}`, body, token);

/**
 * The defaults pass every check of the authorize route for the owner token. Overrides are spread
 * last, so a test names just the field it changes.
 */
const authorization = (extra: Record<string, unknown> = {}) => ({
  branchId: 'br_kl',
  registerId: 'reg_kl_1',
  registerSessionId: '',
  trigger: 'Test',
  relatedType: '',
  relatedId: '',
  reasonCode: 'HARDWARE_SETUP',
  reason: 'Operator-confirmed cash-drawer pin test.',
  deviceId: 'POS-1',
  pin: 2,
  pulseOnMs: 50,
  pulseOffMs: 250,
  transport: 'LAN',
  printerName: 'Front',
  clientOperationId: 'DRAWER-1',
  ...extra,
});

describe('drawer audit of the double', () => {
  it('authorizes once per client operation id and records one outcome', async () => {
    const first = await call('POST', 'authorize', authorization());
    expect(first.body).toMatchObject({ replayed: false, mayPulse: true });
    const eventId = first.body.eventId as string;
    expect(eventId).toMatch(/^drw_/);
    // The repeat matches on client operation id and branch together. It gets the stored event back
    // with mayPulse false, so one operation cannot open the drawer twice.
    const again = await call('POST', 'authorize', authorization());
    expect(again.body).toMatchObject({ eventId, replayed: true, mayPulse: false });

    expect((await call('PATCH', `events/${eventId}/outcome`, { outcome: 'Succeeded', errorCode: '' })).status).toBe(
      200,
    );
    // The same report again is accepted; a different one is not.
    expect((await call('PATCH', `events/${eventId}/outcome`, { outcome: 'Succeeded', errorCode: '' })).status).toBe(
      200,
    );
    // The event has left Pending and holds Succeeded, so Failed is refused before anything is
    // written.
    const other = await call('PATCH', `events/${eventId}/outcome`, { outcome: 'Failed', errorCode: 'X' });
    expect(other.status).toBe(409);
    expect(drawerEventsOf(backoffice.state)).toEqual([expect.objectContaining({ id: eventId, outcome: 'Succeeded' })]);
  });

  // Each row departs from the accepted request in one field or in the token, so the expected
  // status comes from that single change.
  it.each([
    ['a cashier testing a drawer', authorization(), 'tok-cashier', 403],
    ['a register of another branch', authorization({ registerId: 'reg_pg_1' }), 'tok-owner', 404],
    ['an unknown trigger', authorization({ trigger: 'Party' }), 'tok-owner', 400],
    ['no client operation id', authorization({ clientOperationId: '' }), 'tok-owner', 400],
  ])('refuses %s', async (_case, body, token, status) => {
    const reply = await call('POST', 'authorize', body, token);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
    // The route adds an event only after all its checks, so a refusal must leave the list empty.
    expect(drawerEventsOf(backoffice.state)).toEqual([]);
  });

  it('reconciles an offline opening once, taking a later physical confirmation', async () => {
    const event = {
      ...authorization({ trigger: 'Cash In', relatedType: 'cash_movement', relatedId: 'mov_1' }),
      offlineOccurredAt: '2025-03-05T06:07:09.123456Z',
      outcome: 'Succeeded',
      errorCode: '',
      physicalConfirmed: false,
    };
    const first = await call('POST', 'offline-events/reconcile', event, 'tok-cashier');
    expect(first.body.replayed).toBe(false);
    // Only physicalConfirmed differs, going from false to true, and that is written onto the
    // existing event.
    const again = await call('POST', 'offline-events/reconcile', { ...event, physicalConfirmed: true }, 'tok-cashier');
    expect(again.body).toMatchObject({ eventId: first.body.eventId, replayed: true });
    expect(drawerEventsOf(backoffice.state)).toEqual([
      expect.objectContaining({ offline: true, physicalConfirmed: true }),
    ]);
    // Unknown keys are rejected before the lookup of earlier events, so even an already reconciled
    // operation id gets 400 here.
    const foreign = await call('POST', 'offline-events/reconcile', { ...event, companyId: 'co' }, 'tok-cashier');
    expect(foreign).toMatchObject({ status: 400, body: { message: 'Unexpected key "companyId".' } });
  });
});
