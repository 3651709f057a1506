// The local print queue of one branch: server-issued station tickets are kept
// in the device database, claimed for this device, printed on the station's
// printer and reported back. A ticket printed while the server cannot be told
// stays "Printed locally" and is only acknowledged later, never printed again.
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import {
  appDatabaseProvider,
  type AppDatabase,
  type OfflineOperationRow,
} from '../../../../core/database/app-database';
import { StateError, errorText } from '../../../../core/lib/errors';
import { isMap, readInt, readText, tryParseJson, type JsonMap } from '../../../../core/lib/lenient';
import { localIsoNoZone, microsDecimal } from '../../../../core/lib/clock';
import { storeOf, type AppStore } from '../../../../core/lib/providers';
import { sharedPreferencesProvider } from '../../../../core/storage/providers';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import type { SqlRow } from '../../../../platform/sqlite';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { posApiProvider } from '../workspace/api';
import { posPrinterProvider } from './printer-service';
import {
  printerAssignmentsJson,
  printerAssignmentsProvider,
  printerHealthProvider,
  readPrinterAssignments,
  type PrinterAssignment,
} from './stations';

export type PrintJobStatus = 'Pending' | 'Printing' | 'Printed locally' | 'Printed' | 'Failed';

export const PRINT_JOB_TYPE_PREFIX = 'print_job_';
export const NO_USABLE_PRINTER = 'Assign a valid printer to this station.';
export const PRINTER_REFUSED = 'Printer did not accept the ticket.';
export const REPRINT_ACTION_LABEL = 'Reprinting a kitchen ticket';
/** Printed jobs kept in the local history. */
export const PRINTED_HISTORY = 100;
const ERROR_TEXT_LIMIT = 300;

export function printJobType(branchId: string): string {
  return PRINT_JOB_TYPE_PREFIX + branchId;
}

/** One job of the local queue. */
export class LocalPrintJob {
  constructor(
    readonly id: string,
    readonly branchId: string,
    readonly status: string,
    readonly lastError: string,
    readonly createdAt: string,
    readonly attempts: number,
    readonly payload: JsonMap,
  ) {
    Object.freeze(this);
  }

  get stationId(): string {
    return readText(this.payload.station);
  }

  copyWith(status: string, changes: { attempts?: number; lastError?: string } = {}): LocalPrintJob {
    return new LocalPrintJob(
      this.id,
      this.branchId,
      status,
      changes.lastError ?? this.lastError,
      this.createdAt,
      changes.attempts ?? this.attempts,
      this.payload,
    );
  }

  toDatabase(): OfflineOperationRow {
    return {
      id: this.id,
      operation_type: printJobType(this.branchId),
      payload_json: JSON.stringify(this.payload),
      local_result_json: '{}',
      created_at: this.createdAt,
      status: this.status,
      attempts: this.attempts,
      last_error: this.lastError,
    };
  }

  static fromDatabase(row: SqlRow): LocalPrintJob {
    const type = readText(row.operation_type);
    const at = type.indexOf(PRINT_JOB_TYPE_PREFIX);
    const branchId = at < 0 ? '' : type.slice(at + PRINT_JOB_TYPE_PREFIX.length);
    const decoded = tryParseJson(
      row.payload_json === null || row.payload_json === undefined ? '{}' : readText(row.payload_json),
    );
    const status = row.status === null || row.status === undefined ? 'Pending' : readText(row.status);
    return new LocalPrintJob(
      readText(row.id),
      branchId,
      status,
      readText(row.last_error),
      readText(row.created_at),
      readInt(readText(row.attempts), 0),
      isMap(decoded) ? decoded : {},
    );
  }
}

/** What the queue publishes: loading at first, then the jobs newest first, or the error of a failed refresh. */
export type PrintQueueState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly jobs: readonly LocalPrintJob[] }
  | { readonly status: 'error'; readonly error: unknown };

const loadingState: PrintQueueState = Object.freeze({ status: 'loading' });

/** The published state of each branch's queue. */
export const printQueueStateCell = atomFamily((_branchId: string) => atom<PrintQueueState>(loadingState));

/** The text stored and reported for a failure: no "Bad state: " prefix, trimmed, at most 300 characters. */
export function printFailureText(error: unknown): string {
  const raw =
    error instanceof StateError
      ? errorText(error)
      : error instanceof Error
        ? error.message || errorText(error)
        : errorText(error);
  const text = raw.replace('Bad state: ', '').trim();
  return text.length > ERROR_TEXT_LIMIT ? text.slice(0, ERROR_TEXT_LIMIT) : text;
}

/** A stable 32-bit hash of a text (the usual 31-multiplier string hash). */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const ignore = (): void => undefined;

export class PrintQueueController {
  private _busy = false;
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private refreshes = 0;
  private ingesting: Promise<void> = Promise.resolve();
  // Jobs whose ticket printed but whose new state could not be saved: the
  // next pass acknowledges them instead of claiming and printing them again.
  private readonly printedUnsaved = new Set<string>();

  constructor(
    private readonly store: AppStore,
    readonly branchId: string,
  ) {}

  /** True while a pass runs. */
  get busy(): boolean {
    return this._busy;
  }

  get state(): PrintQueueState {
    return this.store.get(printQueueStateCell(this.branchId));
  }

  private get db(): AppDatabase {
    return this.store.get(appDatabaseProvider);
  }

  /**
   * Takes in the server's job entries, then starts a pass without waiting for
   * it. Lists are taken in one after the other: two that overlap would both
   * see a job as new, and the later save could put a ticket that is printing
   * or printed back to "Pending", so it would be printed again.
   */
  ingest(entries: readonly unknown[]): Promise<void> {
    const run = this.ingesting.then(() => this.ingestNow(entries));
    this.ingesting = run.catch(ignore);
    return run;
  }

  private async ingestNow(entries: readonly unknown[]): Promise<void> {
    if (this.branchId === '' || entries.length === 0) return;
    const known = new Map((await this.read()).map((job) => [job.id, job]));
    for (const entry of entries) {
      if (!isMap(entry)) continue;
      const id = readText(entry.id);
      if (id === '') continue;
      const status = entry.status === null || entry.status === undefined ? 'Pending' : readText(entry.status);
      const local = known.get(id);
      if (local) {
        if (status === 'Printed' && local.status !== 'Printed') {
          const printed = local.copyWith('Printed', { lastError: '' });
          await this.save(printed);
          known.set(id, printed);
        }
        continue;
      }
      const requestedAt = readText(entry.requestedAt);
      const job = new LocalPrintJob(
        id,
        this.branchId,
        status === 'Printed' || status === 'Failed' ? status : 'Pending',
        readText(entry.errorMessage),
        requestedAt !== '' ? requestedAt : localIsoNoZone(),
        readInt(readText(entry.attempts), 0),
        { ...entry },
      );
      await this.save(job);
      known.set(id, job);
    }
    await this.refresh();
    void this.process();
  }

  /**
   * Prints what can be printed now. One pass at a time; a call made while a
   * pass runs is answered by one more pass right after it, so a job taken in
   * meanwhile is not left waiting for a trigger that may never come. The
   * returned promise may be ignored: its failure never goes unhandled.
   */
  process(): Promise<void> {
    if (this.branchId === '') return Promise.resolve();
    let result: Promise<void>;
    if (this.running) {
      if (!this.followUp) {
        this.followUp = this.running.catch(ignore).then(() => {
          this.followUp = null;
          return this.process();
        });
      }
      result = this.followUp;
    } else {
      const run = this.pass().finally(() => {
        if (this.running === run) this.running = null;
      });
      this.running = run;
      result = run;
    }
    result.catch(ignore);
    return result;
  }

  private async pass(): Promise<void> {
    this._busy = true;
    try {
      if (await this.useLocalWorkflow()) return;
      // Read as stored now, never a value that may still be loading.
      const assignments = readPrinterAssignments(this.store.get(sharedPreferencesProvider), this.branchId);
      const jobs = (await this.read()).reverse();
      for (const job of jobs) {
        if (job.status === 'Printed locally' || (this.printedUnsaved.has(job.id) && isOpen(job.status))) {
          await this.acknowledgePrinted(job);
        } else if (isOpen(job.status)) {
          await this.printJob(job, assignments.get(job.stationId) ?? null);
        }
      }
    } finally {
      this._busy = false;
      await this.refresh();
    }
  }

  private async acknowledgePrinted(job: LocalPrintJob): Promise<void> {
    if (!(await this.acknowledge(job))) return;
    await this.save(job.copyWith('Printed', { lastError: '' }));
    this.printedUnsaved.delete(job.id);
  }

  private async printJob(job: LocalPrintJob, assignment: PrinterAssignment | null): Promise<void> {
    if (!assignment || !assignment.target.isConfigured) {
      await this.save(job.copyWith('Failed', { lastError: NO_USABLE_PRINTER }));
      return;
    }
    let claimed: boolean;
    try {
      claimed = await this.store.get(posApiProvider).claimPrintJob(job.id, await this.deviceId());
    } catch {
      return; // the next pass claims it again
    }
    if (!claimed) {
      await this.db.deleteOfflineOperation(job.id);
      return;
    }
    const printing = job.copyWith('Printing', { attempts: job.attempts + 1, lastError: '' });
    let printed = false;
    try {
      await this.save(printing);
      const accepted = await this.store.get(posPrinterProvider).printOrderTicket(job.payload, assignment.target);
      if (!accepted) throw new StateError(PRINTER_REFUSED);
      printed = true;
      this.setHealth(job.stationId, true);
      const local = printing.copyWith('Printed locally');
      try {
        await this.save(local);
      } catch {
        // The paper is out already: never fail or print it again. The server
        // hears "Printed" now, so even after a restart (which forgets this set
        // and finds the row still "Printing") its claim is refused instead of
        // printing a second copy; the next pass stores "Printed".
        this.printedUnsaved.add(job.id);
        await this.acknowledge(job);
        return;
      }
      if (await this.acknowledge(job)) {
        try {
          await this.save(local.copyWith('Printed', { lastError: '' }));
        } catch {
          // Still "Printed locally": the next pass acknowledges it again.
        }
      }
    } catch (error) {
      if (printed) return;
      this.setHealth(job.stationId, false);
      const text = printFailureText(error);
      await this.save(printing.copyWith('Failed', { lastError: text }));
      try {
        await this.store.get(posApiProvider).updatePrintJobStatus(job.id, 'Failed', text);
      } catch {
        // The server hears of it when the job is retried.
      }
    }
  }

  private async acknowledge(job: LocalPrintJob): Promise<boolean> {
    if (await this.useLocalWorkflow()) return false;
    try {
      await this.store.get(posApiProvider).updatePrintJobStatus(job.id, 'Printed', '');
      return true;
    } catch {
      return false;
    }
  }

  /** Trims the printed history to the newest 100 and publishes the jobs. */
  async refresh(): Promise<void> {
    const ticket = ++this.refreshes;
    let next: PrintQueueState;
    try {
      const jobs = await this.read();
      const older = jobs.filter((job) => job.status === 'Printed').slice(PRINTED_HISTORY);
      for (const job of older) await this.db.deleteOfflineOperation(job.id);
      next = { status: 'data', jobs: older.length > 0 ? await this.read() : jobs };
    } catch (error) {
      next = { status: 'error', error };
    }
    // A refresh that started later has read later rows: never publish over it.
    if (ticket === this.refreshes) this.store.set(printQueueStateCell(this.branchId), next);
  }

  /** Sends a job back to "Pending", tells the server, and processes the queue. */
  async retry(jobId: string): Promise<void> {
    const job = (await this.read()).find((j) => j.id === jobId);
    if (!job) return;
    await this.save(job.copyWith('Pending', { lastError: '' }));
    if (!(await this.useLocalWorkflow())) {
      try {
        await this.store.get(posApiProvider).updatePrintJobStatus(job.id, 'Pending', '');
      } catch {
        // The claim of the next pass tells the server again.
      }
    }
    await this.process();
  }

  /** Asks the server for a reprint and takes in the new job. Online only. */
  async reprint(jobId: string): Promise<void> {
    await this.store.get(posWorkflowServiceProvider).requireOnline(REPRINT_ACTION_LABEL);
    const entry = await this.store.get(posApiProvider).reprintPrintJob(jobId);
    await this.ingest([entry]);
  }

  /** Replaces or removes one station's printer, starting from the map as stored now. */
  async assign(stationId: string, assignment: PrinterAssignment | null): Promise<void> {
    const preferences = this.store.get(sharedPreferencesProvider);
    const next = new Map(readPrinterAssignments(preferences, this.branchId));
    if (assignment) next.set(stationId, assignment);
    else next.delete(stationId);
    await preferences.setString(StorageKeys.printerAssignments(this.branchId), printerAssignmentsJson(next));
    this.store.set(printerAssignmentsProvider(this.branchId));
  }

  /** The jobs of this branch, newest first. */
  private async read(): Promise<LocalPrintJob[]> {
    const rows = await this.db.offlineOperations(printJobType(this.branchId));
    return rows.map((row) => LocalPrintJob.fromDatabase(row)).reverse();
  }

  private save(job: LocalPrintJob): Promise<void> {
    return this.db.saveOfflineOperation(job.toDatabase());
  }

  private useLocalWorkflow(): Promise<boolean> {
    return this.store.get(posWorkflowServiceProvider).useLocalWorkflow();
  }

  private setHealth(stationId: string, healthy: boolean): void {
    const cell = printerHealthProvider(this.branchId);
    const next = new Map(this.store.get(cell));
    next.set(stationId, healthy);
    this.store.set(cell, next);
  }

  /** This device's id for claims, made once and shared with the mode state and the drawer. */
  private async deviceId(): Promise<string> {
    const preferences = this.store.get(sharedPreferencesProvider);
    const stored = preferences.getString(StorageKeys.printDeviceId);
    if (stored !== undefined && stored !== '') return stored;
    const id = `POS-${microsDecimal()}-${Math.abs(textHash(this.branchId))}`;
    await preferences.setString(StorageKeys.printDeviceId, id);
    return id;
  }
}

function isOpen(status: string): boolean {
  return status === 'Pending' || status === 'Printing';
}

/** One queue per branch, kept while the app runs; its first read starts a refresh. */
export const printQueueProvider = atomFamily((branchId: string) =>
  atom((get) => {
    const controller = new PrintQueueController(storeOf(get), branchId);
    void controller.refresh();
    return controller;
  }),
);

/** The published jobs of a branch's queue (creating the queue when needed). */
export const printQueueJobsProvider = atomFamily((branchId: string) =>
  atom((get) => {
    get(printQueueProvider(branchId));
    return get(printQueueStateCell(branchId));
  }),
);
