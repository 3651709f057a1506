// Section data: one map per workspace section from the back office, with a
// copy of every answer kept on the device so the same section can be shown
// while the POS is not Online or the server cannot be reached.
import { HttpClientError, type HttpResponse, type QueryParameters } from '../../../../core/network';
import { localIsoNoZone } from '../../../../core/lib/clock';
import { ArgumentError, StateError } from '../../../../core/lib/errors';
import { isMap, readText, type JsonMap } from '../../../../core/lib/lenient';
import type { LocalStorage } from '../../../../core/storage/local-storage';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { PosSnapshot } from '../../shared/models';

export const SECTION_PATH = '/api/dorvin/pos/mobile';
export const ATTENDANCE_PATH = '/api/dorvin/attendance/clock';
export const ATTENDANCE_SECTION = 'attendance';

/** The reads the section loader needs of the gated client. */
export interface SectionClient {
  get<T = unknown>(path: string, query?: QueryParameters): Promise<HttpResponse<T>>;
}

export interface SectionRange {
  dateStart?: Date;
  dateEndExclusive?: Date;
}

/** "pos_user_id", "anonymous" only when absent (a stored empty text stays empty). */
export async function snapshotUser(storage: LocalStorage): Promise<string> {
  return (await storage.getString(StorageKeys.userId)) ?? 'anonymous';
}

/** "" without a start; else "_" + start ms + "_" + end ms (end part empty without an end). */
export function rangeSuffix(range: SectionRange = {}): string {
  if (!range.dateStart) return '';
  const end = range.dateEndExclusive ? String(range.dateEndExclusive.getTime()) : '';
  return `_${range.dateStart.getTime()}_${end}`;
}

/** The cache key of a section copy: "pos_snapshot_" + user + "_" + branch + "_" + section + range. */
export function snapshotKey(user: string, branchId: string, section: string, suffix = ''): string {
  const branch = branchId === '' ? 'default' : branchId;
  return `${StorageKeys.snapshotPrefix}${user}_${branch}_${section}${suffix}`;
}

/**
 * A failure to reach the server: a connection error (the gate's refusal
 * included), a time-out, or a reply of 500 or above.
 */
export function isSectionNetworkFailure(error: unknown): error is HttpClientError {
  if (!(error instanceof HttpClientError)) return false;
  switch (error.kind) {
    case 'connectionError':
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return true;
    default:
      return error.status !== undefined && error.status >= 500;
  }
}

/** The server refused the asked branch: 403 with a map body whose message names "selected branch". */
export function isBranchRefused(error: unknown): boolean {
  if (!(error instanceof HttpClientError) || error.status !== 403 || !isMap(error.body)) return false;
  return readText(error.body.message).toLowerCase().includes('selected branch');
}

/** A copy of a reply map; an empty map when the reply had no body. */
export function replyMap(data: unknown): JsonMap {
  if (data === null || data === undefined || data === '') return {};
  if (!isMap(data)) throw new TypeError('The server reply is not a JSON object.');
  return { ...data };
}

/** The branch id the reply names, else the asked one. A "branch" that is present but not a map fails. */
function replyBranch(reply: JsonMap, requested: string): string {
  const branch = reply.branch;
  if (branch === undefined || branch === null) return requested;
  if (!isMap(branch)) throw new TypeError('The section reply holds a "branch" that is not a map.');
  if (branch.id === undefined || branch.id === null) return requested;
  return readText(branch.id);
}

function utcText(date: Date): string {
  return date.toISOString();
}

export class SectionLoader {
  constructor(
    private readonly client: SectionClient,
    private readonly storage: LocalStorage,
  ) {}

  /** The section from the server; on a network failure the device copy marked "_offline". */
  async load(section: string, branchId: string, range: SectionRange = {}): Promise<PosSnapshot> {
    const user = await snapshotUser(this.storage);
    const suffix = section === ATTENDANCE_SECTION ? '' : rangeSuffix(range);
    try {
      const reply =
        section === ATTENDANCE_SECTION
          ? await this.fetchAttendance(branchId)
          : await this.fetchSection(section, branchId, range);
      reply._cachedAt = localIsoNoZone();
      const branch = replyBranch(reply, branchId);
      await this.keepCopy(reply, [
        snapshotKey(user, branch, section, suffix),
        ...(branchId === '' ? [snapshotKey(user, '', section, suffix)] : []),
      ]);
      return new PosSnapshot(reply);
    } catch (error) {
      if (!isSectionNetworkFailure(error)) throw error;
      const saved = await this.storage.getString(snapshotKey(user, branchId, section, suffix));
      if (saved === undefined || saved === '') throw error;
      // Not JSON at all fails with the decoder's own error; JSON that is no map gives the request's.
      const decoded: unknown = JSON.parse(saved);
      if (!isMap(decoded)) throw error;
      return new PosSnapshot({ ...decoded, _offline: true });
    }
  }

  /** The device copy marked "_offline"; never touches the network. */
  async loadCached(section: string, branchId: string, range: SectionRange = {}): Promise<PosSnapshot> {
    if (range.dateStart && !range.dateEndExclusive) {
      throw new ArgumentError('dateEndExclusive must be given with dateStart.');
    }
    const user = await snapshotUser(this.storage);
    const suffix = section === ATTENDANCE_SECTION ? '' : rangeSuffix(range);
    const saved = await this.storage.getString(snapshotKey(user, branchId, section, suffix));
    if (saved === undefined || saved === '') {
      throw new StateError(
        `No saved ${section} data is available for this branch and date range. Connect Online once to download it.`,
      );
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(saved);
    } catch {
      decoded = undefined;
    }
    if (!isMap(decoded))
      throw new StateError(`The saved ${section} data cannot be read. Connect Online to refresh it.`);
    return new PosSnapshot({ ...decoded, _offline: true });
  }

  /**
   * The device copy of a reply the server gave. A copy that cannot be written
   * (the device store is full or failing) costs only the offline fallback: the
   * server's answer is still the answer, never a failed load.
   */
  private async keepCopy(reply: JsonMap, keys: readonly string[]): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      return;
    }
    for (const key of keys) {
      try {
        await this.storage.setString(key, text);
      } catch {
        // The older copy, if any, stays for the offline fallback.
      }
    }
  }

  private async fetchAttendance(branchId: string): Promise<JsonMap> {
    const query: Record<string, string> = {};
    if (branchId !== '') query.branch = branchId;
    const response = await this.client.get(ATTENDANCE_PATH, query);
    return replyMap(response.data);
  }

  private async fetchSection(section: string, branchId: string, range: SectionRange): Promise<JsonMap> {
    const send = async (branch: string) => {
      const query: Record<string, string> = { section };
      if (branch !== '') query.branch = branch;
      if (range.dateStart) query.from = utcText(range.dateStart);
      if (range.dateEndExclusive) query.to = utcText(range.dateEndExclusive);
      const response = await this.client.get(SECTION_PATH, query);
      return replyMap(response.data);
    };
    try {
      return await send(branchId);
    } catch (error) {
      // A branch the user may no longer use: ask once more for the server's choice.
      if (branchId !== '' && isBranchRefused(error)) return send('');
      throw error;
    }
  }
}
