/*
 * Runs the sync coordinator against outbox kinds held in plain arrays, so a test decides what a
 * replay does to its record: remove it, leave it Pending, move it to review or throw. The
 * coordinator reads those arrays through the registered kind, picks a record, calls the kind's
 * sync and reads the outcome back, so changing an array or a record in place is how a replay takes
 * effect. The first group checks passes from start to end, the second the sort order alone, and
 * the third the links between records, with real queued sales beside the scripted kinds. A new app
 * and signed-in user are set up before each test, and registered kinds are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localIsoNoZone, nowMicros, utcIso } from '../../../core/lib/clock';
import { createTestApp, type TestApp } from '../../../testing/test-store';
import { signInAs } from '../../../testing/outbox';
import {
  _SyncCandidate,
  offlineSalesServiceProvider,
  registerOutboxKind,
  sortForReplay,
  type OutboxRecordView,
} from '../module-widgets/offline';
import {
  posActiveSyncProvider,
  posSyncCoordinatorProvider,
  PosActiveSync,
  type PosSyncProgress,
} from './sync-coordinator';

// Creation texts without a zone are read as local time, so the zone is fixed to keep them
// comparable with the texts ending in Z.
process.env.TZ = 'UTC';

// A kind kept in memory: its replay is scripted per test.
interface MemoryRecord extends Partial<OutboxRecordView> {
  id: string;
  createdAt: string;
  /**
   * Left out, it counts as Pending. A replay may set it in place, and the next read of the kind
   * reports the new value.
   */
  status?: string;
}

/**
 * The default replay succeeds: it takes the record out of the list and reports one synchronized. A
 * scripted replay gets the same live list and must remove or change the record itself. Returning 0
 * while it stays Pending ends the pass.
 */
function memoryKind(
  kind: string,
  order: number,
  records: MemoryRecord[],
  replay: (record: MemoryRecord, records: MemoryRecord[]) => number | Promise<number> = (record, list) => {
    list.splice(list.indexOf(record), 1);
    return 1;
  },
  options: { label?: string; businessData?: boolean } = {},
) {
  // Filled before the replay runs, so an attempt that returns 0 or throws is listed too.
  const calls: string[] = [];
  const unregister = registerOutboxKind({
    kind,
    order,
    progressLabel: options.label ?? `Replaying ${kind}`,
    changesBusinessData: options.businessData ?? kind !== 'attendance',
    async records() {
      // The record is spread last, so its own fields win over the defaults; for example, branchId
      // 'br_pg' replaces 'br_kl'. Company and cashier match the user signed in before each test.
      return records.map((r) => ({
        companyId: 'cmp_demo',
        cashierId: 'usr_cashier',
        branchId: 'br_kl',
        status: 'Pending',
        payload: {},
        producedKeys: [r.id],
        ...r,
      })) as OutboxRecordView[];
    },
    async sync(_store, id) {
      calls.push(id);
      // Looked up again on each call because replays shrink the list; an id no longer there gives
      // 0.
      const record = records.find((r) => r.id === id);
      return { synced: record ? await replay(record, records) : 0 };
    },
  });
  // Registration takes no store, so disposing of the app would not undo it and the kind would show
  // up in later tests.
  cleanups.push(unregister);
  return { records, calls };
}

let app: TestApp;
let cleanups: (() => void)[] = [];
beforeEach(async () => {
  app = createTestApp();
  await signInAs(app, { id: 'usr_cashier', company: 'cmp_demo', role: 'Cashier' });
});
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  app.dispose();
});

/**
 * Looked up on each call because every test gets a new app, and a coordinator kept from an earlier
 * one would work on a disposed store.
 */
const coordinator = () => app.store.get(posSyncCoordinatorProvider);

async function pass(branchId = 'br_kl') {
  const progress: PosSyncProgress[] = [];
  const summary = await coordinator().synchronize(branchId, (p) => progress.push(p));
  return { summary, progress };
}

/**
 * Takes whole seconds from 0 to 59: at(2) gives '2024-03-01T10:00:02.000000'. The two-digit
 * padding keeps text order equal to time order.
 */
const at = (seconds: number) => `2024-03-01T10:00:${String(seconds).padStart(2, '0')}.000000`;

describe('synchronize', () => {
  it('with an empty outbox only prepares and returns zeros', async () => {
    const { summary, progress } = await pass();
    // The total is reported before the first record is looked for, so even an empty pass sends
    // this one report.
    expect(progress).toEqual([{ completed: 0, total: 0, label: 'Preparing local work' }]);
    expect(summary).toEqual({
      syncedSales: 0,
      syncedRestaurantOrders: 0,
      syncedRegisterOperations: 0,
      syncedDrawerEvents: 0,
      syncedAttendancePunches: 0,
      blockedDependents: 0,
      businessDataChanged: false,
    });
  });

  it('replays oldest first across kinds, reporting each step and the record being replayed', async () => {
    const seen: (PosActiveSync | null)[] = [];
    const replay = (record: MemoryRecord, list: MemoryRecord[]) => {
      // Read from inside the replay, because the marker is set just before sync is called and is
      // gone once the pass ends.
      seen.push(app.store.get(posActiveSyncProvider));
      list.splice(list.indexOf(record), 1);
      return 1;
    };
    // Registered first and with the lower order number, yet replayed second: the punch at 02:00:01
    // UTC is older than this record at 10:00:02.
    memoryKind('register', 2, [{ id: 'op-2', createdAt: at(2) }], replay, { label: 'Synchronizing register activity' });
    memoryKind('attendance', 4, [{ id: 'punch-1', createdAt: '2024-03-01T02:00:01.000000Z' }], replay, {
      label: 'Synchronizing attendance',
    });
    // Belongs to another branch, so it is neither replayed nor counted in the total of 2.
    memoryKind('drawer', 3, [{ id: 'ev-other-branch', createdAt: at(0), branchId: 'br_pg' }], replay);
    const { summary, progress } = await pass();
    // One report to prepare, then two for each step: before the replay with the old count, after
    // it with the count raised. Two records give 1 + 2 × 2 = 5.
    expect(progress.map((p) => [p.completed, p.total, p.label])).toEqual([
      [0, 2, 'Preparing local work'],
      [0, 2, 'Synchronizing attendance'],
      [1, 2, 'Checking remaining local work'],
      [1, 2, 'Synchronizing register activity'],
      [2, 2, 'Checking remaining local work'],
    ]);
    expect(seen.map((s) => s && [s.kind, s.id])).toEqual([
      ['attendance', 'punch-1'],
      ['register', 'op-2'],
    ]);
    expect(app.store.get(posActiveSyncProvider)).toBeNull();
    expect(summary).toMatchObject({
      syncedAttendancePunches: 1,
      syncedRegisterOperations: 1,
      syncedDrawerEvents: 0,
      businessDataChanged: true,
    });
  });

  it('does not mark business data changed for attendance alone', async () => {
    memoryKind('attendance', 4, [{ id: 'punch-1', createdAt: at(1) }]);
    // The flag follows the kind's changesBusinessData, which memoryKind turns off for attendance,
    // and not the number synchronized.
    expect((await pass()).summary).toMatchObject({ syncedAttendancePunches: 1, businessDataChanged: false });
  });

  it('replays a record whose only reference is its own key', async () => {
    // The id is also among the record's produced keys, so both references point back to the
    // record. Counted as a parent, it would wait for itself and never replay.
    const kind = memoryKind('register', 2, [
      { id: 'POS-SELF', createdAt: at(1), payload: { clientTransactionId: 'POS-SELF', nested: ['POS-SELF'] } },
    ]);
    expect((await pass()).summary.syncedRegisterOperations).toBe(1);
    expect(kind.calls).toEqual(['POS-SELF']);
  });

  it('ends the pass when a replay synchronizes nothing and its record stays Pending', async () => {
    const stuck = memoryKind('register', 2, [{ id: 'op-1', createdAt: at(1) }], () => 0);
    const later = memoryKind('drawer', 3, [{ id: 'ev-2', createdAt: at(2) }]);
    const { summary, progress } = await pass();
    expect(stuck.calls).toEqual(['op-1']);
    // The drawer event depends on nothing, yet it is not tried: a record that is still Pending
    // after syncing nothing stops the whole pass, not just its own kind.
    expect(later.calls).toEqual([]);
    expect(summary.businessDataChanged).toBe(false);
    // The pass breaks off before the report that follows a finished step, so the last label is the
    // one sent ahead of the replay.
    expect(progress.at(-1)?.label).toBe('Replaying register');
  });

  it('goes on after a record moved to review; what refers to it stays Pending and is counted', async () => {
    memoryKind('register', 2, [{ id: 'op-1', createdAt: at(1) }], (record) => {
      // Leaving Pending is what lets the pass go on although 0 is returned; the record is still
      // unresolved, so it keeps holding back ev-child.
      record.status = 'Needs review';
      return 0;
    });
    const drawer = memoryKind('drawer', 3, [
      { id: 'ev-child', createdAt: at(2), payload: { relatedId: 'op-1' } },
      { id: 'ev-free', createdAt: at(3) },
    ]);
    const { summary } = await pass();
    expect(drawer.calls).toEqual(['ev-free']);
    expect(summary).toMatchObject({ syncedDrawerEvents: 1, blockedDependents: 1, businessDataChanged: true });
  });

  it('clears the active record and fails when a replay raises', async () => {
    memoryKind('register', 2, [{ id: 'op-1', createdAt: at(1) }], () => {
      throw new Error('disk I/O error');
    });
    await expect(pass()).rejects.toThrow('disk I/O error');
    // The marker is cleared in a finally block, so a failed replay does not leave its record shown
    // as active.
    expect(app.store.get(posActiveSyncProvider)).toBeNull();
  });

  it('shares a running pass only with a call for the same branch; another branch waits and runs its own', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const kind = memoryKind(
      'register',
      2,
      [
        { id: 'op-kl', createdAt: at(1) },
        { id: 'op-pg', createdAt: at(2), branchId: 'br_pg' },
      ],
      async (record, list) => {
        order.push(`start ${record.id}`);
        if (record.id === 'op-kl') await gate;
        list.splice(list.indexOf(record), 1);
        order.push(`end ${record.id}`);
        return 1;
      },
    );
    // All three calls are made before any pass has begun. Sharing still works because synchronize
    // notes the branch and its promise at once, not when the pass starts.
    const first = coordinator().synchronize('br_kl', () => {});
    const same = coordinator().synchronize('br_kl', () => {});
    const other = coordinator().synchronize('br_pg', () => {});
    // The very same promise is handed back, so the progress callback of the second call is not
    // used.
    expect(same).toBe(first);
    release();
    const [a, b, c] = await Promise.all([first, same, other]);
    expect(b).toBe(a);
    expect(a.syncedRegisterOperations).toBe(1);
    expect(c.syncedRegisterOperations).toBe(1);
    // The second branch starts only after the first has ended; passes side by side could put
    // 'start op-pg' ahead of 'end op-kl'.
    expect(order).toEqual(['start op-kl', 'end op-kl', 'start op-pg', 'end op-pg']);
    expect(kind.calls).toEqual(['op-kl', 'op-pg']);
    // Once it is over, a new call starts a new pass.
    kind.records.push({ id: 'op-2', createdAt: at(3) });
    expect((await coordinator().synchronize('br_kl')).syncedRegisterOperations).toBe(1);
  });

  it('runs a queued pass for another branch even when the running one failed', async () => {
    memoryKind('register', 2, [{ id: 'op-kl', createdAt: at(1) }], () => {
      throw new Error('disk I/O error');
    });
    const drawer = memoryKind('drawer', 3, [{ id: 'ev-pg', createdAt: at(2), branchId: 'br_pg' }]);
    const first = coordinator().synchronize('br_kl');
    const other = coordinator().synchronize('br_pg');
    // The failure reaches only the caller of the first pass. The queued one waits for it to end,
    // whichever way it ends.
    await expect(first).rejects.toThrow('disk I/O error');
    expect((await other).syncedDrawerEvents).toBe(1);
    expect(drawer.calls).toEqual(['ev-pg']);
  });

  it('stops after 500 steps; the rest waits for the next pass', async () => {
    // All share one creation time, so the id decides the order. Padding to three digits makes text
    // order match number order; unpadded, 'op-10' would sort before 'op-2'.
    const records = Array.from({ length: 502 }, (_, i) => ({
      id: `op-${String(i).padStart(3, '0')}`,
      createdAt: at(1),
    }));
    memoryKind('register', 2, records);
    const { summary } = await pass();
    expect(summary.syncedRegisterOperations).toBe(500);
    // The default replay removes records from this same array, so what is left is what the pass
    // did not reach.
    expect(records.map((r) => r.id)).toEqual(['op-500', 'op-501']);
  });
});

describe('replay order', () => {
  const candidate = (kind: string, id: string, createdAt: string) =>
    new _SyncCandidate(kind, id, createdAt, 'Pending', {}, []);

  // Each case isolates one level of the order. For equal instants the texts differ first at '.'
  // against 'Z', and '.' sorts lower, so sale:b leads although 'drawer' comes before 'sale'. Equal
  // texts fall back to kind, then id. Texts that are not dates compare as they stand: 'earlier'
  // before 'later'.
  it.each([
    [
      'instants across zones',
      [candidate('drawer', 'z', '2024-03-01T10:00:00.500000Z'), candidate('sale', 'a', '2024-03-01T18:00:00.400000')],
      ['sale:a', 'drawer:z'],
    ],
    [
      'equal instants by creation text',
      [candidate('drawer', 'a', '2024-03-01T10:00:00Z'), candidate('sale', 'b', '2024-03-01T10:00:00.000000Z')],
      ['sale:b', 'drawer:a'],
    ],
    [
      'equal texts by kind and id',
      [candidate('sale', 'a', at(1)), candidate('drawer', 'b', at(1)), candidate('drawer', 'a', at(1))],
      ['drawer:a', 'drawer:b', 'sale:a'],
    ],
    [
      'unreadable texts as texts',
      [candidate('sale', 'a', 'later'), candidate('sale', 'b', 'earlier')],
      ['sale:b', 'sale:a'],
    ],
  ])('%s', (_name, list, expected) => {
    // Eight hours ahead of UTC, so the zoneless 18:00:00.4 means 10:00:00.4 UTC, just before the
    // drawer's 10:00:00.5. Read as UTC it would come last.
    process.env.TZ = 'Asia/Kuala_Lumpur';
    try {
      expect(sortForReplay(list).map((c) => c.keyText)).toEqual(expected);
    } finally {
      // The setting is shared by the whole process, so it is put back even when the expectation
      // fails.
      process.env.TZ = 'UTC';
    }
  });
});

describe('dependencies', () => {
  // A register kind for the tests: an opening produces its operation id and its
  // local session id, a movement its operation id and its local movement id.
  function registerKind(records: MemoryRecord[], replay?: (record: MemoryRecord, list: MemoryRecord[]) => number) {
    const produced = (r: MemoryRecord) => {
      const payload = (r.payload ?? {}) as Record<string, unknown>;
      if (payload.operation === 'open') return [r.id, `LOCAL-${r.id}`];
      if (payload.operation === 'create_movement') return [r.id, `LOCAL-MOV-${r.id}`];
      return [r.id];
    };
    // Worked out once, before registration, and stored on the record so it replaces the default of
    // the id alone. A payload changed later does not change its keys.
    for (const r of records) r.producedKeys = produced(r);
    return memoryKind('register', 2, records, replay, { label: 'Synchronizing register activity' });
  }

  // The opening's replay synchronizes nothing, as a network failure would.
  async function linkedWorkflow(
    openingStatus = 'Pending',
    replay: (r: MemoryRecord, l: MemoryRecord[]) => number = () => 0,
  ) {
    // Five seconds back in local text, while the movement is five seconds ahead in UTC text; the
    // sales queued now fall between them.
    const openedAt = localIsoNoZone(nowMicros() - 5_000_000);
    const opening: MemoryRecord = {
      id: 'REGOPEN-1',
      createdAt: openedAt,
      status: openingStatus,
      payload: { operation: 'open', registerId: 'reg_kl_1', branchId: 'br_kl' },
    };
    const movement: MemoryRecord = {
      id: 'MOVEMENT-1',
      createdAt: utcIso(nowMicros() + 5_000_000),
      payload: { operation: 'create_movement', registerSessionId: 'LOCAL-REGOPEN-1', amount: '10.00' },
    };
    const kind = registerKind([opening, movement], replay);
    const sales = app.store.get(offlineSalesServiceProvider);
    const ids = [sales.createTransactionId(), sales.createTransactionId()];
    for (const id of ids) {
      // Queued one after the other so that the first id is also the earlier sale, as the expected
      // steps rely on.
      await sales.enqueue({
        id,
        branchId: 'br_kl',
        cashierId: 'usr_cashier',
        companyId: 'cmp_demo',
        registerId: 'reg_kl_1',
        registerSessionId: 'LOCAL-REGOPEN-1',
        payload: { lines: [], branchId: 'br_kl', registerSessionId: 'LOCAL-REGOPEN-1', clientTransactionId: id },
        receipt: {},
      });
    }
    return { kind, opening, movement, ids };
  }

  it('groups an opening made here, two sales in its session and a movement as one workflow of four', async () => {
    const { ids } = await linkedWorkflow();
    const snapshot = await coordinator().inspect('br_kl');
    expect(snapshot.orderedKeys.map((k) => k.hash)).toEqual([
      'register:REGOPEN-1',
      `sale:${ids[0]}`,
      `sale:${ids[1]}`,
      'register:MOVEMENT-1',
    ]);
    // The group is walked through parents and children alike, so a sale reaches the movement by
    // way of the opening and all four count as one workflow. The opening has no parent, hence no
    // waiting note.
    expect(snapshot.relationshipLabel('register', 'REGOPEN-1')).toBe('Linked workflow · step 1 of 4');
    expect(snapshot.relationshipLabel('sale', ids[0])).toBe(
      'Linked workflow · step 2 of 4 · waiting for an earlier step',
    );
    expect(snapshot.relationshipLabel('sale', ids[1])).toBe(
      'Linked workflow · step 3 of 4 · waiting for an earlier step',
    );
    expect(snapshot.relationshipLabel('register', 'MOVEMENT-1')).toBe(
      'Linked workflow · step 4 of 4 · waiting for an earlier step',
    );
    // Being step 4 does not make the movement depend on the sales; its only parent is the opening
    // whose session it names.
    expect(snapshot.parents('register', 'MOVEMENT-1').map((k) => k.hash)).toEqual(['register:REGOPEN-1']);
    expect(snapshot.hasUnresolvedChildren('register', 'REGOPEN-1')).toBe(true);
    expect(snapshot.hasUnresolvedChildren('sale', ids[0])).toBe(false);
  });

  it.each(['Pending', 'Needs review'])(
    'holds the sales and the movement back while the opening is %s',
    async (status) => {
      const { kind } = await linkedWorkflow(status);
      const replayedOpening = status === 'Pending';
      const { summary } = await pass();
      expect(summary.syncedSales).toBe(0);
      // A Pending opening is tried once, returns 0 and ends the pass. One in review is not picked
      // at all, and nothing else is free to go.
      expect(kind.calls).toEqual(replayedOpening ? ['REGOPEN-1'] : []);
      // Two sales and one movement; the opening itself waits for no other record and is not
      // counted.
      expect(summary.blockedDependents).toBe(3);
    },
  );

  it('draws no link once the opening is resolved', async () => {
    const { kind, ids } = await linkedWorkflow();
    // The opening is first in the list. The sales and the movement still name its session, but a
    // key links records only while an unresolved record produces it.
    kind.records.splice(0, 1);
    const snapshot = await coordinator().inspect('br_kl');
    expect(snapshot.relationshipLabel('sale', ids[0])).toBe('');
    expect(snapshot.hasUnresolvedChildren('register', 'REGOPEN-1')).toBe(false);
  });

  it('gives a key produced by two unresolved records to the earliest, in the pass and on screen alike', async () => {
    // Listed latest first, to show the order of the list does not decide.
    const later: MemoryRecord = {
      id: 'close-1',
      createdAt: at(3),
      producedKeys: ['close-1', 'SHARED'],
      payload: { ref: 'SHARED' },
    };
    const earlier: MemoryRecord = {
      id: 'cash-count-1',
      createdAt: at(1),
      producedKeys: ['cash-count-1', 'SHARED'],
      payload: { ref: 'SHARED' },
    };
    const kind = memoryKind('register', 2, [later, earlier]);
    const drawer = memoryKind('drawer', 3, [{ id: 'ev-1', createdAt: at(2), payload: { event: 'SHARED' } }]);
    const snapshot = await coordinator().inspect('br_kl');
    // It refers to SHARED but is also the earliest producer of it, so the reference is to itself
    // and draws no link.
    expect(snapshot.parents('register', 'cash-count-1')).toEqual([]);
    expect(snapshot.parents('register', 'close-1').map((k) => k.hash)).toEqual(['register:cash-count-1']);
    expect(snapshot.parents('drawer', 'ev-1').map((k) => k.hash)).toEqual(['register:cash-count-1']);
    // Neither waits for the other for good: all three replay in one pass.
    const { summary } = await pass();
    // The two call lists are joined by kind, so this proves the order within the register kind and
    // that ev-1 ran, not when it ran relative to close-1.
    expect([...kind.calls, ...drawer.calls]).toEqual(['cash-count-1', 'close-1', 'ev-1']);
    expect(summary).toMatchObject({ syncedRegisterOperations: 2, syncedDrawerEvents: 1, blockedDependents: 0 });
  });

  it('labels a record without references in either direction with ""', async () => {
    // The note matches no produced key, so the group holds this record alone, and a group of fewer
    // than two gets no label.
    memoryKind('register', 2, [{ id: 'op-1', createdAt: at(1), payload: { note: 'nothing here' } }]);
    expect((await coordinator().inspect('')).relationshipLabel('register', 'op-1')).toBe('');
  });
});
