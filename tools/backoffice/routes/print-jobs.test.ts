/*
 * Runs the print-job routes against a started back office and checks who may claim a ticket, which
 * status reports take effect and what a reprint carries over. Jobs and stations are put straight
 * into the state with the exported helpers, while claims, reports and reprints go through requests
 * with a token. The assertions read both the replies and the stored jobs, so the order of the
 * awaited calls within a test is part of what it proves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { callJson, startWithTokens } from '../test-client';
import { addPrintStation, issuePrintJob, printJobsOf } from './print-jobs';

let backoffice: Backoffice;
// The helpers below send "tok" unless told otherwise, so requests run as usr_cashier, whose
// branches decide the 403 case at the end.
beforeEach(async () => {
  backoffice = await startWithTokens({ tok: 'usr_cashier', 'tok-owner': 'usr_owner' });
});
afterEach(() => backoffice.stop());

const call = (method: string, path: string, body?: unknown, token = 'tok') =>
  callJson(backoffice, method, path, body, token);

const claim = (id: unknown, deviceId: string) => call('POST', `/api/dorvin/pos/print-jobs/${id}/claim`, { deviceId });
const report = (id: unknown, status: string, errorMessage = '') =>
  call('POST', `/api/dorvin/pos/print-jobs/${id}/status`, { status, errorMessage });

describe('print jobs of the double', () => {
  it('lists the stations and jobs of the branch in the checkout section', async () => {
    // Stations go in before the jobs because issuePrintJob copies the station's name and copies at
    // issue; without the station the job would get 1 copy instead of the expected 2.
    addPrintStation(backoffice.state, { id: 'st_k', branch: 'br_kl', name: 'Kitchen', copies: 2 });
    addPrintStation(backoffice.state, { id: 'st_p', branch: 'br_pg', name: 'Penang bar' });
    const job = issuePrintJob(backoffice.state, { branch: 'br_kl', station: 'st_k' });
    issuePrintJob(backoffice.state, { branch: 'br_pg', station: 'st_p' });
    const section = await call('GET', '/api/dorvin/pos/mobile?section=checkout&branch=br_kl');
    expect(section.body.printStations.map((s: { id: string }) => s.id)).toEqual(['st_k']);
    // The list must match in length too, so a br_pg job showing up in this branch would fail here.
    expect(section.body.printJobs).toEqual([
      expect.objectContaining({
        id: job.id,
        station: 'st_k',
        stationName: 'Kitchen',
        copies: 2,
        status: 'Pending',
        attempts: 0,
      }),
    ]);
  });

  it('gives a job to the first device only, again to that device, and never once printed', async () => {
    const job = issuePrintJob(backoffice.state, { branch: 'br_kl', station: 'st_k' });
    expect((await claim(job.id, 'POS-A')).body.claimed).toBe(true);
    expect((await claim(job.id, 'POS-B')).body.claimed).toBe(false);
    expect((await claim(job.id, 'POS-A')).body.claimed).toBe(true);
    // Three claims make two attempts: the refused one from POS-B leaves the job unchanged.
    expect(printJobsOf(backoffice.state)[0]).toMatchObject({ status: 'Printing', claimedBy: 'POS-A', attempts: 2 });

    await report(job.id, 'Printed');
    // Even the holder is turned away now, because the Printed check does not depend on claimedBy.
    expect((await claim(job.id, 'POS-A')).body.claimed).toBe(false);
    // A late failure report does not undo the print.
    await report(job.id, 'Failed', 'late');
    expect(printJobsOf(backoffice.state)[0]).toMatchObject({ status: 'Printed', errorMessage: '' });
  });

  it('releases a job sent back to Pending to whichever device claims it next', async () => {
    const job = issuePrintJob(backoffice.state, { branch: 'br_kl', station: 'st_k' });
    await claim(job.id, 'POS-A');
    await report(job.id, 'Failed', 'Paper out');
    // A Failed report leaves claimedBy at POS-A, so another device stays locked out until the
    // Pending report clears it.
    expect((await claim(job.id, 'POS-B')).body.claimed).toBe(false);
    await report(job.id, 'Pending');
    expect((await claim(job.id, 'POS-B')).body.claimed).toBe(true);
  });

  it('makes a reprint a new pending job with the same ticket', async () => {
    const job = issuePrintJob(backoffice.state, {
      branch: 'br_kl',
      station: 'st_k',
      items: [{ quantity: 1, description: 'Teh' }],
    });
    // Claiming and printing first gives the original a holder, an attempt and a Printed status, so
    // the fresh values below show that the reprint resets them.
    await claim(job.id, 'POS-A');
    await report(job.id, 'Printed');
    const reprint = await call('POST', `/api/dorvin/pos/print-jobs/${job.id}/reprint`);
    expect(reprint.body).toMatchObject({
      status: 'Pending',
      attempts: 0,
      claimedBy: '',
      reprintOf: job.id,
      items: [{ description: 'Teh' }],
    });
    expect(reprint.body.id).not.toBe(job.id);
    // POS-B can take the copy although POS-A held the original, since the holder is not carried
    // over.
    expect((await claim(reprint.body.id, 'POS-B')).body.claimed).toBe(true);
  });

  it.each([
    ['an unknown job', 'POST', '/api/dorvin/pos/print-jobs/nope/claim', { deviceId: 'POS-A' }, 404],
    ['a claim without a device', 'POST', '/api/dorvin/pos/print-jobs/:job/claim', {}, 400],
    ['an unknown status', 'POST', '/api/dorvin/pos/print-jobs/:job/status', { status: 'Done' }, 400],
    [
      'a job of a branch the user cannot use',
      'POST',
      '/api/dorvin/pos/print-jobs/:other/claim',
      { deviceId: 'POS-A' },
      403,
    ],
  ])('refuses %s', async (_case, method, path, body, status) => {
    // Ids exist only once the jobs are issued, so the table uses :job and :other as placeholders
    // that are filled in here.
    const job = issuePrintJob(backoffice.state, { branch: 'br_kl', station: 'st_k' });
    const other = issuePrintJob(backoffice.state, { branch: 'br_pg', station: 'st_p' });
    const reply = await call(method, path.replace(':job', String(job.id)).replace(':other', String(other.id)), body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });
});
