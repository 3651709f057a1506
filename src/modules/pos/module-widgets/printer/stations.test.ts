/*
 * Checks how stored printer settings become assignments and which printer a sale's receipt goes
 * to. Assignments are parsed leniently from JSON, kept per branch in preferences and read through
 * an atom, with one older Bluetooth entry as a fallback. The atom cases run against a fresh test
 * app whose preferences are seeded before the first read. The cashier cases are pure lookups: a
 * sale leads to a register, directly or through its session, and the register to its own printer
 * or the branch's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { createTestApp, type TestApp } from '../../../../testing/test-store';
import {
  PrinterAssignment,
  cashierPrinterAssignment,
  cashierPrinterForReceipt,
  printerAssignmentsJson,
  printerAssignmentsProvider,
  printerHealthProvider,
  receiptRegisterId,
} from './stations';

/**
 * Shared so that `afterEach` can dispose the app even when a test fails midway. It stays null in
 * the tests that need no app.
 */
let app: TestApp | null = null;
afterEach(() => {
  app?.dispose();
  app = null;
});

const assignment = (name: string): PrinterAssignment =>
  new PrinterAssignment({ name, address: '192.168.1.50', transport: 'lan', port: 9100, paperWidth: 80 });

describe('PrinterAssignment', () => {
  // Numeric ports outside the range are clamped, 70000 to 65535 and 0 to 1, while an unreadable
  // one takes the default 9100. Width has no clamping: 72 becomes 80. Transport ignores case, and
  // an unknown kind reads as Bluetooth.
  it.each([
    [{ port: 70000 }, 'port', 65535],
    [{ port: 0 }, 'port', 1],
    [{ port: 'abc' }, 'port', 9100],
    [{ port: '9101' }, 'port', 9101],
    [{}, 'port', 9100],
    [{ paperWidth: 72 }, 'paperWidth', 80],
    [{ paperWidth: '58' }, 'paperWidth', 58],
    [{}, 'paperWidth', 80],
    [{ transport: 'LAN' }, 'transport', 'lan'],
    [{ transport: 'usb' }, 'transport', 'bluetooth'],
    [{}, 'transport', 'bluetooth'],
    [{ name: 12 }, 'name', '12'],
    [{}, 'address', ''],
  ])('reads %j as %s %j', (json, field, value) => {
    expect(PrinterAssignment.fromJson(json)[field as keyof PrinterAssignment]).toEqual(value);
  });

  it('writes the JSON it reads back, and makes a matching target', () => {
    // Transport, port and width all differ from the defaults, so a field lost on the way through
    // JSON would come back as its default and fail the comparison.
    const a = new PrinterAssignment({ name: 'Bar', address: '10.0.0.9', transport: 'lan', port: 9101, paperWidth: 58 });
    expect(a.toJson()).toEqual({ name: 'Bar', address: '10.0.0.9', transport: 'lan', port: 9101, paperWidth: 58 });
    expect(PrinterAssignment.fromJson(a.toJson())).toEqual(a);
    expect(a.target).toMatchObject({
      transport: 'lan',
      address: '10.0.0.9',
      port: 9101,
      paperWidth: 58,
      isConfigured: true,
    });
  });
});

describe('printerAssignmentsProvider', () => {
  it('reads the stored map of the branch', () => {
    const stored = printerAssignmentsJson(
      new Map([
        ['receipt:reg_1', assignment('Front')],
        ['kitchen', assignment('Kitchen')],
      ]),
    );
    app = createTestApp({ preferences: { [StorageKeys.printerAssignments('br_kl')]: stored } });
    const read = app.store.get(printerAssignmentsProvider('br_kl'));
    // Spreading the keys into an array also pins their order, which follows the stored map.
    expect([...read.keys()]).toEqual(['receipt:reg_1', 'kitchen']);
    expect(read.get('kitchen')?.name).toBe('Kitchen');
    // Another branch has its own storage key and sees none of these entries.
    expect(app.store.get(printerAssignmentsProvider('br_pg')).size).toBe(0);
  });

  // One malformed entry discards the whole map: in the fourth value 'receipt' is an object, yet
  // the array under 'bar' leaves nothing.
  it.each([['[]'], ['"text"'], ['{"receipt": 5}'], ['{"receipt": {"address": "a"}, "bar": []}'], ['{not json']])(
    'gives no assignments for the stored value %s',
    (stored) => {
      // The older printer's MAC is present on purpose. A size of 0 shows that a stored map, even
      // an unreadable one, keeps the older printer from being used.
      app = createTestApp({ preferences: { [StorageKeys.printerAssignments('br_kl')]: stored, printer_mac: 'AA:BB' } });
      expect(app.store.get(printerAssignmentsProvider('br_kl')).size).toBe(0);
      // Reading leaves the unreadable text in storage untouched.
      expect(app.preferences.getString(StorageKeys.printerAssignments('br_kl'))).toBe(stored);
    },
  );

  it('falls back to the single Bluetooth printer of older versions, in every branch without its own map', () => {
    app = createTestApp({ preferences: { printer_mac: 'AA:BB:CC', printer_name: 'Old printer' } });
    for (const branch of ['br_kl', '']) {
      const read = app.store.get(printerAssignmentsProvider(branch));
      expect([...read.entries()]).toEqual([
        [
          'receipt',
          new PrinterAssignment({
            name: 'Old printer',
            address: 'AA:BB:CC',
            transport: 'bluetooth',
            port: 9100,
            paperWidth: 80,
          }),
        ],
      ]);
    }
    // Still just the two seeded keys: the fallback is worked out on reading and not written back
    // as a map.
    expect(app.preferences.keys().size).toBe(2);
  });

  it('names the older printer "Receipt printer" when it has no name, and has nothing without a MAC', () => {
    app = createTestApp({ preferences: { printer_mac: 'AA:BB:CC' } });
    expect(app.store.get(printerAssignmentsProvider('br_kl')).get('receipt')?.name).toBe('Receipt printer');
    // Disposed by hand because the variable is about to be reused, and `afterEach` reaches only
    // the last app.
    app.dispose();
    app = createTestApp({ preferences: { printer_mac: '', printer_name: 'x' } });
    expect(app.store.get(printerAssignmentsProvider('br_kl')).size).toBe(0);
  });

  it('reads the store again once invalidated', async () => {
    app = createTestApp();
    const provider = printerAssignmentsProvider('br_kl');
    // This first read makes the atom compute its empty map, so the later result proves a fresh
    // read and not a first one.
    expect(app.store.get(provider).size).toBe(0);
    await app.preferences.setString(
      StorageKeys.printerAssignments('br_kl'),
      printerAssignmentsJson(new Map([['receipt', assignment('Front')]])),
    );
    // Writing the atom without a value is the invalidation; after it the next read returns the
    // newly stored map.
    app.store.set(provider);
    expect(app.store.get(provider).get('receipt')?.name).toBe('Front');
  });

  it('keeps printer health per branch in memory', () => {
    app = createTestApp();
    expect(app.store.get(printerHealthProvider('br_kl')).size).toBe(0);
    app.store.set(printerHealthProvider('br_kl'), new Map([['receipt', false]]));
    expect(app.store.get(printerHealthProvider('br_kl')).get('receipt')).toBe(false);
    expect(app.store.get(printerHealthProvider('br_pg')).size).toBe(0);
  });
});

describe('cashier printer', () => {
  // Two distinct objects, compared below with `toBe`, so the lookups must return the very instance
  // held in the map and not an equal copy.
  const front = assignment('Front');
  const branch = assignment('Branch');
  const both = new Map([
    ['receipt:reg_1', front],
    ['receipt', branch],
  ]);
  // The sessions cover both spellings of the register field, plus one session with no register at
  // all.
  const sessions = [{ id: 'ses_1', register: 'reg_1' }, { id: 'ses_2', registerId: 'reg_2' }, { id: 'ses_3' }];

  // A register on the sale itself wins over its session: reg_9 is kept although ses_1 belongs to
  // reg_1. A session that is unknown or has no register gives the empty id.
  it.each([
    [{ register: 'reg_1' }, 'reg_1'],
    [{ registerId: 'reg_1' }, 'reg_1'],
    [{ register: 'reg_9', registerSession: 'ses_1' }, 'reg_9'],
    [{ registerSession: 'ses_1' }, 'reg_1'],
    [{ registerSessionId: 'ses_2' }, 'reg_2'],
    [{ registerSession: 'ses_3' }, ''],
    [{ registerSession: 'ses_unknown' }, ''],
    [{}, ''],
  ])('the register of sale %j is %j', (sale, register) => {
    expect(receiptRegisterId(sale, sessions)).toBe(register);
  });

  // The last case shows the limit of the fallback: another register's printer is never borrowed,
  // so without a 'receipt' entry the answer is null.
  it.each([
    ['its own register printer', { register: 'reg_1' }, both, front],
    ['the branch printer when the register has none', { register: 'reg_2' }, both, branch],
    ['the branch printer without register or session', {}, both, branch],
    ['the branch printer for an unknown session', { registerSession: 'ses_unknown' }, both, branch],
    ['its register printer found through the session', { registerSession: 'ses_1' }, both, front],
    ['nothing when no printer fits', { register: 'reg_2' }, new Map([['receipt:reg_1', front]]), null],
  ])('a sale prints on %s', (_case, sale, assignments, expected) => {
    expect(cashierPrinterForReceipt(assignments, sessions, sale)).toBe(expected);
  });

  it('falls back to the branch printer once the register printer is removed', () => {
    // Copied because `both` is shared with the table above, and the deletion must not reach it.
    const assignments = new Map(both);
    expect(cashierPrinterAssignment(assignments, 'reg_1')).toBe(front);
    assignments.delete('receipt:reg_1');
    expect(cashierPrinterAssignment(assignments, 'reg_1')).toBe(branch);
  });
});
