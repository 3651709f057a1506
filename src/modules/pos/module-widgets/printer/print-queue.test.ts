/*
 * Drives the print queue end to end: jobs are issued on a test back office, stored in a real
 * SQLite file and printed on a virtual LAN printer or a scripted Bluetooth one. Assertions compare
 * three views of a job, which are the local row, the server's record and the tickets that came
 * out. Much of the suite guards one rule, that a ticket which left the printer is not printed
 * again, whatever fails afterwards. Faults are injected at the server, the database, the socket or
 * the printer. Most tests follow the same order: assign a printer, issue a job, ingest it, then
 * wait for a pass.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addPrintStation, issuePrintJob, printJobsOf } from '../../../../../tools/backoffice/routes/print-jobs';
import { startVirtualPrinter, type VirtualPrinter } from '../../../../../tools/printer/server';
import { StateError } from '../../../../core/lib/errors';
import { appDatabaseProvider, sqliteDriverOverride } from '../../../../core/database/app-database';
import { ScriptedBluetoothBridge } from '../../../../platform/bluetooth/fake';
import type { SqlValue, SqliteConnection, SqliteDriver } from '../../../../platform/sqlite';
import { NodeSqliteDriver } from '../../../../platform/sqlite/node';
import { NodeTcpSocketFactory } from '../../../../platform/tcp-socket/node';
import type { TcpSocketFactory } from '../../../../platform/tcp-socket';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../testing/backoffice-app';
import { PosOnlineRequiredException } from '../../operating-mode/model';
import type { PosRuntimeMode } from '../../operating-mode/model';
import {
  LocalPrintJob,
  PrintQueueController,
  printFailureText,
  printQueueJobsProvider,
  printQueueProvider,
} from './print-queue';
import { bluetoothBridgeOverride, tcpSocketFactoryOverride } from './printer-service';
import { PrinterAssignment, printerAssignmentsProvider, printerHealthProvider } from './stations';

/**
 * The stored preference keys in the last group spell this id out, so changing it means changing
 * them too.
 */
const BRANCH = 'br_kl';
const KITCHEN = 'st_kitchen';

/**
 * A driver whose statements fail while `failWhen` matches the statement's
 * values, and whose writes wait while `holdWhen` answers a promise.
 */
class FlakyDriver implements SqliteDriver {
  /**
   * Checked for reads and writes alike, so a predicate has to look at the SQL to hit only one
   * kind. Null lets everything through.
   */
  failWhen: ((sql: string, params: readonly SqlValue[]) => boolean) | null = null;
  /**
   * Consulted for writes only. A null answer lets the statement run at once.
   */
  holdWhen: ((sql: string, params: readonly SqlValue[]) => Promise<void> | null) | null = null;
  constructor(private readonly inner: SqliteDriver) {}
  async open(fileName: string): Promise<SqliteConnection> {
    const connection = await this.inner.open(fileName);
    const check = (sql: string, params: readonly SqlValue[] = []) => {
      if (this.failWhen?.(sql, params)) throw new Error('disk I/O error');
    };
    return {
      userVersion: () => connection.userVersion(),
      setUserVersion: (v) => connection.setUserVersion(v),
      run: async (sql, params) => {
        // The wait comes before the failure check, so a held write is judged by the predicate in
        // force when it is released.
        await this.holdWhen?.(sql, params ?? []);
        check(sql, params);
        return connection.run(sql, params);
      },
      all: async (sql, params) => {
        check(sql, params);
        return connection.all(sql, params);
      },
      close: () => connection.close(),
    };
  }
}

/**
 * Kept at module level so that cleanup can reach them even when a test fails halfway.
 */
let env: BackofficeApp | null = null;
let printer: VirtualPrinter | null = null;
afterEach(async () => {
  await printer?.stop();
  printer = null;
  await env?.stop();
  env = null;
});

/**
 * Builds the whole environment for one test. The driver, bridge and socket factory go into the
 * store before the queue is first read from it, so that the queue's work runs through them.
 */
async function setup(options: { mode?: PosRuntimeMode; sockets?: TcpSocketFactory } = {}) {
  env = await startBackofficeApp({ user: 'cashier', mode: options.mode ?? 'online' });
  const { app, backoffice } = env;
  // The database lives in its own subfolder of the app's data folder, and every statement passes
  // through the fault-injecting wrapper.
  const driver = new FlakyDriver(new NodeSqliteDriver(join(app.dataFolder, 'flaky')));
  app.store.set(sqliteDriverOverride, driver);
  const bridge = new ScriptedBluetoothBridge().addPrinter('AA:01', 'Bar printer');
  app.store.set(bluetoothBridgeOverride, bridge);
  app.store.set(tcpSocketFactoryOverride, options.sockets ?? new NodeTcpSocketFactory());
  printer = await startVirtualPrinter();
  addPrintStation(backoffice.state, { id: KITCHEN, branch: BRANCH, name: 'Kitchen' });
  const queue = app.store.get(printQueueProvider(BRANCH));
  const lan = new PrinterAssignment({ name: 'Kitchen', address: '127.0.0.1', transport: 'lan', port: printer.port });
  const bluetooth = new PrinterAssignment({ name: 'Bar', address: 'AA:01', transport: 'bluetooth' });
  // Creates the job on the server only; the queue learns of it when a test ingests it. Fields
  // given by the test override the defaults, for example to start with a status or a claim already
  // set.
  const issue = (fields: Record<string, unknown> = {}) =>
    issuePrintJob(backoffice.state, {
      branch: BRANCH,
      station: KITCHEN,
      orderLabel: 'Order 12',
      items: [{ quantity: 2, description: 'Nasi lemak' }],
      ...(fields as object),
    });
  // One test sets a status through the returned object, so this has to be the server's own record
  // and not a copy.
  const serverJob = (id: unknown) => printJobsOf(backoffice.state).find((j) => j.id === id)!;
  // Reads the rows from the database and not the queue's published list, so assertions see what
  // would survive a restart.
  const local = async () =>
    (await app.store.get(appDatabaseProvider).offlineOperations(`print_job_${BRANCH}`)).map((r) =>
      LocalPrintJob.fromDatabase(r),
    );
  const localJob = async (id: unknown) => (await local()).find((j) => j.id === id);
  // Counts requests by the end of their path, so "/claim" matches the claims of every job
  // together.
  const calls = (route: string) => backoffice.log.filter((l) => l.path.endsWith(route)).length;
  return { app, backoffice, queue, driver, bridge, lan, bluetooth, issue, serverJob, local, localJob, calls };
}

/** Waits for the pass that ingest started (and one more). */
const settle = (queue: PrintQueueController) => queue.process();

describe('PrintQueueController passes', () => {
  it('claims, prints on the station printer and acknowledges a job', async () => {
    const { app, queue, lan, issue, serverJob, localJob } = await setup();
    await queue.assign(KITCHEN, lan);
    // Not made yet by anyone else: the queue makes it in its own form.
    await app.preferences.remove('pos_print_device_id');
    const job = issue();
    // The spread gives the queue its own top-level object, as a parsed server list would, so
    // changing its fields does not touch the server's record.
    await queue.ingest([{ ...job }]);
    await settle(queue);

    const [ticket] = await printer!.waitForJobs(1);
    expect(ticket.lines.join('\n')).toContain('2 x Nasi lemak');
    expect(await localJob(job.id)).toMatchObject({ status: 'Printed', attempts: 1, lastError: '' });
    const deviceId = app.preferences.getString('pos_print_device_id');
    expect(deviceId).toMatch(/^POS-\d+-\d+$/);
    // The server must hold the same device id that the queue stored in the preferences, since that
    // id tells this device's claims from those of others.
    expect(serverJob(job.id)).toMatchObject({ status: 'Printed', claimedBy: deviceId, attempts: 1 });
    expect(app.store.get(printerHealthProvider(BRANCH)).get(KITCHEN)).toBe(true);
    const state = app.store.get(printQueueJobsProvider(BRANCH));
    expect(state.status === 'data' && state.jobs.map((j) => j.status)).toEqual(['Printed']);
  });

  it('fails a job of a station without a usable printer without claiming it, and prints it after assignment and retry', async () => {
    const { queue, lan, issue, localJob, calls, serverJob } = await setup();
    // An assignment exists, but its address is only spaces. The station therefore counts as having
    // no usable printer.
    await queue.assign(KITCHEN, new PrinterAssignment({ name: 'Broken', address: '  ', transport: 'lan', port: 9100 }));
    const job = issue();
    await queue.ingest([{ ...job }]);
    await settle(queue);
    // Attempts stay at 0 because the job failed before any claim. On the server it is still
    // Pending, so it has not been taken from other devices.
    expect(await localJob(job.id)).toMatchObject({
      status: 'Failed',
      lastError: 'Assign a valid printer to this station.',
      attempts: 0,
    });
    expect(calls('/claim')).toBe(0);
    expect(serverJob(job.id).status).toBe('Pending');

    await queue.assign(KITCHEN, lan);
    await queue.retry(String(job.id));
    await printer!.waitForJobs(1);
    expect(await localJob(job.id)).toMatchObject({ status: 'Printed', attempts: 1 });
  });

  it('deletes a job that another device claimed, and prints nothing', async () => {
    const { queue, lan, issue, localJob } = await setup();
    await queue.assign(KITCHEN, lan);
    // The server's record is already claimed under another device id, so this queue's claim must
    // lose. The local row then goes away instead of turning Failed, because the ticket belongs to
    // the other device.
    const job = issue({ status: 'Printing', claimedBy: 'POS-OTHER' });
    await queue.ingest([{ ...job }]);
    await settle(queue);
    expect(await localJob(job.id)).toBeUndefined();
    expect(printer!.jobs).toHaveLength(0);
  });

  it('fails a job the printer refuses, marks the station unhealthy and tells the server', async () => {
    const { app, queue, bridge, bluetooth, issue, localJob, serverJob } = await setup();
    await queue.assign(KITCHEN, bluetooth);
    bridge.switchOff('AA:01');
    const job = issue();
    await queue.ingest([{ ...job }]);
    await settle(queue);
    // Attempts is 1 here, unlike the case without a usable printer: the claim went through and the
    // write to the printer was tried.
    expect(await localJob(job.id)).toMatchObject({
      status: 'Failed',
      lastError: 'Printer did not accept the ticket.',
      attempts: 1,
    });
    expect(app.store.get(printerHealthProvider(BRANCH)).get(KITCHEN)).toBe(false);
    expect(serverJob(job.id)).toMatchObject({ status: 'Failed', errorMessage: 'Printer did not accept the ticket.' });
  });

  it('stores and reports the first 300 characters of a long failure, without "Bad state: "', async () => {
    const long = 'x'.repeat(400);
    // The plain Error is neither a socket error nor a timeout, so the LAN transport rethrows it
    // and its message reaches the queue. A socket error would become false and give the fixed
    // refusal text instead.
    const { queue, issue, localJob, serverJob } = await setup({
      sockets: { connect: () => Promise.reject(new Error(long)) },
    });
    await queue.assign(KITCHEN, new PrinterAssignment({ name: 'K', address: '127.0.0.1', transport: 'lan', port: 9 }));
    const job = issue();
    await queue.ingest([{ ...job }]);
    await settle(queue);
    expect((await localJob(job.id))?.lastError).toBe('x'.repeat(300));
    expect(serverJob(job.id).errorMessage).toBe('x'.repeat(300));
  });

  /** A job stored while Offline, so the next `process` is the first pass that may print it. */
  async function waiting(ctx: Awaited<ReturnType<typeof setup>>) {
    await ctx.queue.assign(KITCHEN, ctx.lan);
    // The printer is assigned first and the mode switched next, so the ingest stores the job
    // without printing it. Going back Online at the end leaves the job for the pass the test
    // starts itself.
    await setRuntimeMode(ctx.app, 'offline');
    const job = ctx.issue();
    await ctx.queue.ingest([{ ...job }]);
    await settle(ctx.queue);
    await setRuntimeMode(ctx.app, 'online');
    return job;
  }

  it('keeps a printed job "Printed locally" when the acknowledgement fails and acknowledges it next pass without printing again', async () => {
    const ctx = await setup();
    const job = await waiting(ctx);
    // Fails a single acknowledgement. The claim uses another route and still works, so the ticket
    // prints and only the report afterwards is lost.
    ctx.backoffice.faults.set(`POST /api/dorvin/pos/print-jobs/${job.id}/status`, { status: 500, times: 1 });
    await ctx.queue.process();
    await printer!.waitForJobs(1);
    // The local row knows more than the server at this point. "Printed locally" records that only
    // the acknowledgement is owed.
    expect(await ctx.localJob(job.id)).toMatchObject({ status: 'Printed locally', attempts: 1 });
    expect(ctx.serverJob(job.id).status).toBe('Printing');

    await ctx.queue.process();
    expect(await ctx.localJob(job.id)).toMatchObject({ status: 'Printed', attempts: 1 });
    expect(ctx.serverJob(job.id)).toMatchObject({ status: 'Printed', attempts: 1 });
    // The second pass sent the report alone; a second ticket here would mean it had printed the
    // job again.
    expect(printer!.jobs).toHaveLength(1);
  });

  it('never fails or prints a ticket again when its "Printed locally" state cannot be saved', async () => {
    const ctx = await setup();
    const job = await waiting(ctx);
    // Matches on the saved value, so the earlier save as "Printing" succeeds and only the step
    // after the print fails.
    ctx.driver.failWhen = (sql, params) => sql.startsWith('INSERT') && params.includes('Printed locally');
    await ctx.queue.process();
    await printer!.waitForJobs(1);
    expect((await ctx.localJob(job.id))?.status).toBe('Printing');
    // Told at once, so no later claim hands the ticket out again.
    expect(ctx.serverJob(job.id).status).toBe('Printed');

    ctx.driver.failWhen = null;
    await ctx.queue.process();
    // The row moves from "Printing" to "Printed" once writes work again. Attempts stays at 1 on
    // both sides, which shows that no new claim or print took place.
    expect(await ctx.localJob(job.id)).toMatchObject({ status: 'Printed', lastError: '', attempts: 1 });
    expect(ctx.serverJob(job.id)).toMatchObject({ status: 'Printed', attempts: 1 });
    expect(printer!.jobs).toHaveLength(1);
  });

  it('does not print a ticket again after a restart when its "Printed locally" state could not be saved', async () => {
    const ctx = await setup();
    const job = await waiting(ctx);
    ctx.driver.failWhen = (sql, params) => sql.startsWith('INSERT') && params.includes('Printed locally');
    await ctx.queue.process();
    await printer!.waitForJobs(1);
    ctx.driver.failWhen = null;

    // A new controller stands for the app started again: it only has the row, still "Printing".
    const restarted = new PrintQueueController(ctx.app.store, BRANCH);
    await restarted.process();
    // With that memory gone, the stored row and the server's "Printed" status are what remain to
    // prevent a second ticket.
    expect(printer!.jobs).toHaveLength(1);
    expect(ctx.serverJob(job.id)).toMatchObject({ status: 'Printed', attempts: 1 });
  });

  it.each<PosRuntimeMode>(['syncing', 'offline', 'connecting'])(
    'prints nothing while %s and only refreshes',
    async (mode) => {
      const { app, queue, lan, issue, localJob, calls } = await setup({ mode: 'online' });
      await queue.assign(KITCHEN, lan);
      // Switched after the assignment, so the station has a usable printer and the mode is the one
      // reason nothing prints.
      await setRuntimeMode(app, mode);
      const job = issue();
      await queue.ingest([{ ...job }]);
      await settle(queue);
      expect(await localJob(job.id)).toMatchObject({ status: 'Pending' });
      expect(calls('/claim')).toBe(0);
      expect(printer!.jobs).toHaveLength(0);
      // The job still shows in the published list, so staff can see waiting tickets even while
      // printing is held back.
      const state = app.store.get(printQueueJobsProvider(BRANCH));
      expect(state.status === 'data' && state.jobs.map((j) => j.id)).toEqual([job.id]);
    },
  );

  it('prints a job taken in during a pass by the pass that follows it', async () => {
    const { queue, bridge, bluetooth, issue, localJob } = await setup();
    await queue.assign(KITCHEN, bluetooth);
    // Keeps the first ticket in its write for 300 ms, long enough for the second job to arrive
    // while the pass is still running. The busy check below confirms that overlap.
    bridge.writeDelayMs = 300;
    const first = issue();
    await queue.ingest([{ ...first }]);
    const second = issue({ orderLabel: 'Order 13' });
    await queue.ingest([{ ...second }]);
    expect(queue.busy).toBe(true);
    // The pass that ingest asked for; no new trigger comes after it.
    await queue.process();
    expect(await localJob(first.id)).toMatchObject({ status: 'Printed' });
    expect(await localJob(second.id)).toMatchObject({ status: 'Printed' });
    expect(bridge.printer('AA:01').received).toHaveLength(2);
  });

  it('stores a job once when two lists bring it at the same time, and prints it once', async () => {
    const ctx = await setup();
    await ctx.queue.assign(KITCHEN, ctx.lan);
    const job = ctx.issue();
    // Every acknowledgement fails: the ticket stays "Printed locally" and the server's job "Printing".
    ctx.backoffice.faults.set(`POST /api/dorvin/pos/print-jobs/${job.id}/status`, { status: 500 });
    // The promise callback runs at once, so the release function is set before anything can call
    // it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The second list's save of the job, if it makes one, lands only after the ticket printed.
    ctx.driver.holdWhen = (sql, params) =>
      sql.startsWith('INSERT') && params.some((p) => typeof p === 'string' && p.includes('"late"')) ? released : null;

    // Both calls start before either is awaited, so the second list arrives while the job may not
    // be stored yet. That is the race under test.
    const first = ctx.queue.ingest([{ ...job }]);
    const second = ctx.queue.ingest([{ ...job, note: 'late' }]);
    await first;
    await printer!.waitForJobs(1);
    await ctx.queue.process();
    expect((await ctx.localJob(job.id))?.status).toBe('Printed locally');
    // Released only after the ticket printed and its state was saved. A late save that put the row
    // back to Pending would then make the next pass print it again.
    release();
    await second;
    await ctx.queue.process();

    expect(printer!.jobs).toHaveLength(1);
    expect(await ctx.localJob(job.id)).toMatchObject({ status: 'Printed locally', attempts: 1 });
    expect(ctx.serverJob(job.id).attempts).toBe(1);
  });

  it('lets a pass that nobody awaits fail quietly, and gives the error to a caller that awaits', async () => {
    const ctx = await setup();
    await waiting(ctx);
    // Without a printer the pass has to save the job as Failed, and that write is the one the
    // driver rejects.
    await ctx.queue.assign(KITCHEN, null);
    ctx.driver.failWhen = (sql) => sql.startsWith('INSERT');
    // The test run would report an unhandled rejection if this unawaited pass let its error
    // escape. The awaited call below must still receive it.
    void ctx.queue.process();
    await expect(ctx.queue.process()).rejects.toThrow('disk I/O error');
  });

  it('publishes the error of a refresh that cannot read, and the jobs once it can', async () => {
    const { app, queue, driver } = await setup();
    await settle(queue);
    driver.failWhen = (sql) => sql.startsWith('SELECT');
    // A second branch's queue, first read while reads already fail, so it has no earlier list to
    // fall back on. The refresh resolves and puts the error into the published state instead of
    // throwing.
    const other = app.store.get(printQueueProvider('br_pg'));
    await other.refresh();
    expect(app.store.get(printQueueJobsProvider('br_pg')).status).toBe('error');
    driver.failWhen = null;
    await other.refresh();
    expect(app.store.get(printQueueJobsProvider('br_pg'))).toEqual({ status: 'data', jobs: [] });
  });
});

describe('PrintQueueController ingest and history', () => {
  it('stores each new job once, as the server lists it', async () => {
    const { queue, localJob, local } = await setup({ mode: 'offline' });
    // Covers the odd shapes a list can hold. A job that the server calls "Printing" is stored as
    // Pending, the text "2" becomes 2 and "x" becomes 0. The repeated j1, the empty id and the
    // bare string add no rows, which leaves three.
    await queue.ingest([
      { id: 'j1', station: KITCHEN, status: 'Printing', attempts: '2', requestedAt: '2025-05-01 10:00:00.000Z' },
      { id: 'j1', station: KITCHEN, status: 'Failed' },
      { id: 'j2', status: 'Failed', errorMessage: 'Paper out', attempts: 'x' },
      { id: 'j3', status: 'Printed' },
      { id: '', status: 'Pending' },
      'not a job',
    ]);
    expect(await local()).toHaveLength(3);
    expect(await localJob('j1')).toMatchObject({
      status: 'Pending',
      attempts: 2,
      createdAt: '2025-05-01 10:00:00.000Z',
      stationId: KITCHEN,
    });
    expect(await localJob('j2')).toMatchObject({ status: 'Failed', attempts: 0, lastError: 'Paper out' });
    // The server gave no request time for j2, so the queue stamps the row itself, with six
    // fractional digits and no time zone mark.
    expect((await localJob('j2'))?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(await localJob('j3')).toMatchObject({ status: 'Printed' });

    // A known job changes only when the server says it printed.
    await queue.ingest([
      { id: 'j2', status: 'Pending' },
      { id: 'j1', status: 'Printed', errorMessage: 'ignored' },
    ]);
    expect(await localJob('j2')).toMatchObject({ status: 'Failed', lastError: 'Paper out' });
    // The error text sent along with "Printed" is not stored, and the attempt count from the first
    // listing is kept.
    expect(await localJob('j1')).toMatchObject({ status: 'Printed', lastError: '', attempts: 2 });
  });

  it('keeps the newest 100 printed jobs and every job of another status', async () => {
    const { app, queue, local } = await setup({ mode: 'offline' });
    // Turns a count of seconds into minutes and seconds after ten, so 75 gives 10:01:15 and text
    // order equals time order.
    const stamp = (n: number) =>
      `2025-05-01 10:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`;
    const printed = Array.from({ length: 150 }, (_, n) => ({ id: `p${n}`, status: 'Printed', requestedAt: stamp(n) }));
    // The failed job shares the oldest time with p0. It must survive because of its status, while
    // p0 is removed.
    await queue.ingest([{ id: 'old-failed', status: 'Failed', requestedAt: stamp(0) }, ...printed]);
    const kept = await local();
    // Of 150 printed jobs the first 50 go, leaving p50 to p149. The rows come back oldest first,
    // whereas the published list checked below starts with the newest.
    expect(kept.filter((j) => j.status === 'Printed').map((j) => j.id)).toEqual(printed.slice(50).map((j) => j.id));
    expect(kept.map((j) => j.id)).toContain('old-failed');
    const state = app.store.get(printQueueJobsProvider(BRANCH));
    expect(state.status === 'data' && state.jobs[0].id).toBe('p149');
  });

  it('reads stored rows leniently', () => {
    // The branch id itself contains "print_job_", so only the leading prefix may be removed. A
    // payload that is valid JSON but not an object is read as an empty one, which also leaves the
    // station id empty.
    const job = LocalPrintJob.fromDatabase({
      id: 'j9',
      operation_type: 'print_job_br_x_print_job_y',
      payload_json: '[1,2]',
      status: null,
      attempts: 'three',
      last_error: null,
      created_at: null,
    });
    expect(job).toMatchObject({
      id: 'j9',
      branchId: 'br_x_print_job_y',
      status: 'Pending',
      attempts: 0,
      lastError: '',
      createdAt: '',
      payload: {},
    });
    expect(job.stationId).toBe('');
    // The arguments after the id and branch are status, error, creation time, attempts and
    // payload. Several are plain strings, so a swapped pair would compile and show only in the row
    // below.
    const row = new LocalPrintJob('a', 'br', 'Failed', 'e', 't', 3, { station: 'k' }).toDatabase();
    expect(row).toEqual({
      id: 'a',
      operation_type: 'print_job_br',
      payload_json: '{"station":"k"}',
      local_result_json: '{}',
      created_at: 't',
      status: 'Failed',
      attempts: 3,
      last_error: 'e',
    });
  });

  it.each([
    ['a refusal', new StateError('Printer did not accept the ticket.'), 'Printer did not accept the ticket.'],
    ['white space', new Error('  socket closed \n'), 'socket closed'],
    ['a thrown text', 'Bad state: Paper jam', 'Paper jam'],
  ])('words %s as its stored error text', (_case, error, text) => {
    // The text is trimmed and a leading "Bad state: " is removed, whether an error object or a
    // bare string was thrown.
    expect(printFailureText(error)).toBe(text);
  });
});

describe('PrintQueueController retry, reprint and assign', () => {
  it('sends a failed job back to Pending and tells the server', async () => {
    const { queue, issue, localJob, serverJob } = await setup();
    const job = issue();
    await queue.ingest([{ ...job }]);
    await settle(queue);
    expect((await localJob(job.id))?.status).toBe('Failed');
    // The job failed locally without a claim, so the server still had it as Pending. Setting
    // Failed by hand makes a later change back to Pending visible.
    serverJob(job.id).status = 'Failed';
    await setRuntimeMode((env as BackofficeApp).app, 'offline');
    await queue.retry(String(job.id));
    expect(await localJob(job.id)).toMatchObject({ status: 'Pending', lastError: '' });
    // A retry outside Online changes the local row only; the server hears of it from the next
    // retry made Online.
    expect(serverJob(job.id).status).toBe('Failed');
    await setRuntimeMode((env as BackofficeApp).app, 'online');
    await queue.retry(String(job.id));
    // Retried Online: reported Pending, then failed again for want of a printer.
    expect(serverJob(job.id).status).toBe('Pending');
    // An id that is not stored is ignored: the call has to resolve without throwing.
    await queue.retry('unknown');
  });

  it("refuses a reprint outside Online and prints the server's new job when Online", async () => {
    const { app, queue, lan, issue, local } = await setup();
    await queue.assign(KITCHEN, lan);
    // Already printed on the server, so the ingest stores it as history and the single ticket
    // awaited below can come only from the reprint.
    const job = issue({ status: 'Printed' });
    await queue.ingest([{ ...job }]);
    await setRuntimeMode(app, 'offline');
    const refusal = queue.reprint(String(job.id));
    await expect(refusal).rejects.toBeInstanceOf(PosOnlineRequiredException);
    await expect(refusal).rejects.toThrow(
      'Reprinting a kitchen ticket requires Online mode. Connect PocketBase and try again.',
    );

    await setRuntimeMode(app, 'online');
    await queue.reprint(String(job.id));
    await settle(queue);
    await printer!.waitForJobs(1);
    // Two rows are expected because the reprint is a new job with its own id; the original stays
    // as it was.
    expect((await local()).map((j) => j.status).sort()).toEqual(['Printed', 'Printed']);
  });

  it('changes one station starting from the stored map, whatever the provider last delivered', async () => {
    const { app, queue, lan, bluetooth } = await setup();
    // Reading the provider here makes it hold the empty map before the preference is changed
    // behind its back.
    expect(app.store.get(printerAssignmentsProvider(BRANCH)).size).toBe(0);
    // Another writer stores the bar printer; the provider still holds the empty map.
    await app.preferences.setString('pos_printer_assignments_br_kl', JSON.stringify({ bar: bluetooth.toJson() }));
    await queue.assign(KITCHEN, lan);
    // Had the assignment started from the provider's empty map, saving it would have erased the
    // bar printer.
    expect([...app.store.get(printerAssignmentsProvider(BRANCH)).keys()].sort()).toEqual(['bar', KITCHEN]);
    await queue.assign('bar', null);
    // Assigning null removes the station's key altogether and leaves the other stations as they
    // were.
    expect(JSON.parse(app.preferences.getString('pos_printer_assignments_br_kl')!)).toEqual({
      [KITCHEN]: lan.toJson(),
    });
  });

  it('writes the older single Bluetooth printer into the first stored map', async () => {
    const { app, queue, lan } = await setup();
    await app.preferences.setString('printer_mac', '11:22');
    // The station being assigned is not the receipt one, yet the old printer must be written along
    // with it. Otherwise the new map would exist without it and the receipt printer would be lost.
    await queue.assign(KITCHEN, lan);
    const stored = JSON.parse(app.preferences.getString('pos_printer_assignments_br_kl')!);
    expect(Object.keys(stored)).toEqual(['receipt', KITCHEN]);
    expect(stored.receipt).toMatchObject({ address: '11:22', transport: 'bluetooth', name: 'Receipt printer' });
  });
});
