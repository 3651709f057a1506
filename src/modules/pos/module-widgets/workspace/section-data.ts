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

/**
 * The device copy of a reply map as text: the server's own text with
 * "_cachedAt" set last, parsing to what `JSON.stringify(reply)` would write
 * (a key the server already sent keeps its place and takes the new value,
 * as on the map). A minimart's reply runs to many MB; writing it out again
 * would hold up the first frame. Without the server's text, it is written out.
 */
export function copyText(reply: JsonMap, serverText: string | undefined): string {
  const body = serverText?.trim();
  const cachedAt = reply._cachedAt;
  if (body === undefined || typeof cachedAt !== 'string' || !body.startsWith('{') || !body.endsWith('}')) {
    return JSON.stringify(reply);
  }
  const head = body.slice(0, -1);
  const empty = head.slice(1).trim() === '';
  return `${head}${empty ? '' : ','}"_cachedAt":${JSON.stringify(cachedAt)}}`;
}

/** Snapshots made from device copies, kept while their text is the one stored. */
const KEPT_COPY_SNAPSHOTS = 8;

/** A reply map and the text it was decoded from, when the client kept it. */
interface ServerReply {
  reply: JsonMap;
  text?: string;
}

export class SectionLoader {
  private readonly copySnapshots = new Map<string, { text: string; snapshot: PosSnapshot }>();

  constructor(
    private readonly client: SectionClient,
    private readonly storage: LocalStorage,
  ) {}

  /** The section from the server; on a network failure the device copy marked "_offline". */
  async load(section: string, branchId: string, range: SectionRange = {}): Promise<PosSnapshot> {
    const user = await snapshotUser(this.storage);
    const suffix = section === ATTENDANCE_SECTION ? '' : rangeSuffix(range);
    try {
      const { reply, text } =
        section === ATTENDANCE_SECTION
          ? await this.fetchAttendance(branchId)
          : await this.fetchSection(section, branchId, range);
      reply._cachedAt = localIsoNoZone();
      const branch = replyBranch(reply, branchId);
      this.keepCopy(reply, text, [
        snapshotKey(user, branch, section, suffix),
        ...(branchId === '' ? [snapshotKey(user, '', section, suffix)] : []),
      ]);
      return new PosSnapshot(reply);
    } catch (error) {
      if (!isSectionNetworkFailure(error)) throw error;
      const key = snapshotKey(user, branchId, section, suffix);
      const saved = await this.storage.getString(key);
      if (saved === undefined || saved === '') throw error;
      // Not JSON at all fails with the decoder's own error; JSON that is no map gives the request's.
      const snapshot = this.fromCopy(key, saved, (text) => JSON.parse(text) as unknown);
      if (!snapshot) throw error;
      return snapshot;
    }
  }

  /** The device copy marked "_offline"; never touches the network. */
  async loadCached(section: string, branchId: string, range: SectionRange = {}): Promise<PosSnapshot> {
    if (range.dateStart && !range.dateEndExclusive) {
      throw new ArgumentError('dateEndExclusive must be given with dateStart.');
    }
    const user = await snapshotUser(this.storage);
    const suffix = section === ATTENDANCE_SECTION ? '' : rangeSuffix(range);
    const key = snapshotKey(user, branchId, section, suffix);
    const saved = await this.storage.getString(key);
    if (saved === undefined || saved === '') {
      throw new StateError(
        `No saved ${section} data is available for this branch and date range. Connect Online once to download it.`,
      );
    }
    const snapshot = this.fromCopy(key, saved, (text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    });
    if (!snapshot) throw new StateError(`The saved ${section} data cannot be read. Connect Online to refresh it.`);
    return snapshot;
  }

  /**
   * Decodes the signed-in user's device copy of a section ahead of its first
   * read, when the device keeps one; the read then finds it decoded. Never
   * fails: a copy that cannot be read fails its real read as before.
   */
  async warmCopy(section: string, branchId: string): Promise<void> {
    try {
      if ((await this.storage.getString(StorageKeys.userId)) === undefined) return;
      const key = snapshotKey(await snapshotUser(this.storage), branchId, section);
      const saved = await this.storage.getString(key);
      if (saved === undefined || saved === '') return;
      this.fromCopy(key, saved, (text) => JSON.parse(text) as unknown);
    } catch {
      // Left to the real read.
    }
  }

  /**
   * The device copy as a snapshot marked "_offline"; null when it is no map.
   * The same stored text gives the same snapshot again: the sign-in and each
   * mode change read the copy once more, and a minimart's copy is many MB to
   * decode (and a new snapshot means a new search index and stock table).
   * Snapshots are read, never changed, so handing one out twice is safe.
   */
  private fromCopy(key: string, text: string, decode: (text: string) => unknown): PosSnapshot | null {
    const known = this.copySnapshots.get(key);
    if (known && known.text === text) return known.snapshot;
    const decoded = decode(text);
    if (!isMap(decoded)) return null;
    const snapshot = new PosSnapshot({ ...decoded, _offline: true });
    this.copySnapshots.delete(key);
    this.copySnapshots.set(key, { text, snapshot });
    if (this.copySnapshots.size > KEPT_COPY_SNAPSHOTS) {
      this.copySnapshots.delete(this.copySnapshots.keys().next().value!);
    }
    return snapshot;
  }

  /**
   * The device copy of a reply the server gave. A copy that cannot be written
   * (the device store is full or failing) costs only the offline fallback: the
   * server's answer is still the answer, never a failed load. The store reads
   * the new copy at once; the load does not wait for it to be durable (many MB
   * at a minimart), so the screen is drawn meanwhile.
   */
  private keepCopy(reply: JsonMap, serverText: string | undefined, keys: readonly string[]): void {
    let text: string;
    try {
      text = copyText(reply, serverText);
    } catch {
      return;
    }
    for (const key of keys) {
      // Written in call order; a refused write leaves the older copy, if any, for the offline fallback.
      this.storage.setString(key, text).catch(() => undefined);
    }
  }

  private async fetchAttendance(branchId: string): Promise<ServerReply> {
    const query: Record<string, string> = {};
    if (branchId !== '') query.branch = branchId;
    const response = await this.client.get(ATTENDANCE_PATH, query);
    return { reply: replyMap(response.data), text: response.text };
  }

  private async fetchSection(section: string, branchId: string, range: SectionRange): Promise<ServerReply> {
    const send = async (branch: string) => {
      const query: Record<string, string> = { section };
      if (branch !== '') query.branch = branch;
      if (range.dateStart) query.from = utcText(range.dateStart);
      if (range.dateEndExclusive) query.to = utcText(range.dateEndExclusive);
      const response = await this.client.get(SECTION_PATH, query);
      return { reply: replyMap(response.data), text: response.text };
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
