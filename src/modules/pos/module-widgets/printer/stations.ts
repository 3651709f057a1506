/*
 * Ties printing stations to printers, branch by branch, and picks the printer for a sale's
 * receipt. Stored text passes through readPrinterAssignments into a map of frozen assignments, and
 * printerAssignmentsJson turns such a map back into text. Nothing here writes the preferences: a
 * caller that stores new text must afterwards set printerAssignmentsProvider for that branch, or
 * readers keep the map read before. For a receipt, the sale leads to a register, the register to a
 * station id, and that id to an assignment, with the shared receipt station as fallback.
 */
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { isMap, readInt, readText, tryParseJson, type JsonMap } from '../../../../core/lib';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { sharedPreferencesProvider } from '../../../../core/storage/providers';
import { PrinterTarget, type PrinterTransportKind } from './printer-target';

/** The printer assigned to one station on this device. */
export class PrinterAssignment {
  readonly name: string;
  readonly address: string;
  readonly transport: PrinterTransportKind;
  readonly port: number;
  readonly paperWidth: number;

  constructor(fields: {
    name: string;
    address: string;
    transport: PrinterTransportKind;
    port?: number;
    paperWidth?: number;
  }) {
    this.name = fields.name;
    this.address = fields.address;
    this.transport = fields.transport;
    // The default covers a left-out port alone; a given port is kept as it is, since the range is
    // enforced in fromJson and not here.
    this.port = fields.port ?? 9100;
    this.paperWidth = fields.paperWidth ?? 80;
    Object.freeze(this);
  }

  get target(): PrinterTarget {
    return new PrinterTarget({
      transport: this.transport,
      address: this.address,
      port: this.port,
      paperWidth: this.paperWidth,
    });
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      address: this.address,
      transport: this.transport,
      port: this.port,
      paperWidth: this.paperWidth,
    };
  }

  /**
   * Repairs instead of rejecting: a transport other than "lan" in any letter case becomes
   * bluetooth, a port of 70000 becomes 65535 and 0 becomes 1, and a paper width other than 58
   * becomes 80.
   */
  static fromJson(json: JsonMap): PrinterAssignment {
    const port = readInt(readText(json.port), 9100);
    return new PrinterAssignment({
      name: readText(json.name),
      address: readText(json.address),
      transport: readText(json.transport).toLowerCase() === 'lan' ? 'lan' : 'bluetooth',
      port: Math.min(65535, Math.max(1, port)),
      paperWidth: readInt(readText(json.paperWidth), 80) === 58 ? 58 : 80,
    });
  }
}

export type PrinterAssignments = ReadonlyMap<string, PrinterAssignment>;

export const receiptStationId = 'receipt';

/** Reads a branch's assignments from the stored text, or the single printer of older versions. */
export function readPrinterAssignments(
  prefs: { getString(key: string): string | undefined },
  branchId: string,
): PrinterAssignments {
  const stored = prefs.getString(StorageKeys.printerAssignments(branchId));
  if (stored !== undefined && stored.length > 0) {
    const decoded = tryParseJson(stored);
    // Text that is present but unreadable means no assignments; the older single printer is not
    // consulted in that case.
    if (!isMap(decoded)) return new Map();
    const result = new Map<string, PrinterAssignment>();
    for (const [station, value] of Object.entries(decoded)) {
      // A null entry still yields an assignment, made wholly of the defaults in fromJson.
      const json = value === undefined || value === null ? {} : value;
      // One entry of the wrong shape discards the whole map, including stations already read.
      if (!isMap(json)) return new Map();
      result.set(station, PrinterAssignment.fromJson(json));
    }
    return result;
  }
  // These older keys carry no branch id, so each branch without stored text of its own gets this
  // same printer.
  const mac = prefs.getString(StorageKeys.legacyPrinterMac);
  if (mac === undefined || mac.length === 0) return new Map();
  return new Map([
    [
      receiptStationId,
      new PrinterAssignment({
        name: prefs.getString(StorageKeys.legacyPrinterName) ?? 'Receipt printer',
        address: mac,
        transport: 'bluetooth',
        port: 9100,
        paperWidth: 80,
      }),
    ],
  ]);
}

/** The stored text of a branch's assignments. */
export function printerAssignmentsJson(assignments: PrinterAssignments): string {
  // An empty map becomes "{}", which is not empty text, so a branch whose assignments were all
  // removed does not fall back to the older printer.
  const json: JsonMap = {};
  for (const [station, assignment] of assignments) json[station] = assignment.toJson();
  return JSON.stringify(json);
}

const assignmentsVersion = atomFamily((_branchId: string) => atom(0));

/**
 * A branch's assignments, station id to assignment. Setting the atom (no
 * argument) invalidates it, so every reader gets what is stored now.
 */
export const printerAssignmentsProvider = atomFamily((branchId: string) =>
  atom(
    (get): PrinterAssignments => {
      // Jotai tracks get calls, not the getString read below, so this dependency is what makes the
      // map be read again after new text is stored.
      get(assignmentsVersion(branchId));
      return readPrinterAssignments(get(sharedPreferencesProvider), branchId);
    },
    (get, set) => {
      set(assignmentsVersion(branchId), get(assignmentsVersion(branchId)) + 1);
    },
  ),
);

/** Per branch: station id to whether its last ticket or test was accepted. Memory only. */
export const printerHealthProvider = atomFamily((_branchId: string) => atom<ReadonlyMap<string, boolean>>(new Map()));

/**
 * For example "reg_1" gives "receipt:reg_1", and an empty id gives the shared "receipt".
 */
export function cashierPrinterStationId(registerId: string): string {
  return registerId.length > 0 ? `receipt:${registerId}` : receiptStationId;
}

/**
 * The second key counts only when the first is missing or null; an empty text under the first key
 * stands.
 */
const firstText = (map: JsonMap, a: string, b: string): string => {
  const first = map[a];
  return readText(first === undefined || first === null ? map[b] : first);
};

/** The register a sale was made on, through its register session when it names only that. */
export function receiptRegisterId(sale: JsonMap, registerSessions: unknown): string {
  const register = firstText(sale, 'register', 'registerId');
  if (register.length > 0) return register;
  const session = firstText(sale, 'registerSession', 'registerSessionId');
  if (session.length === 0) return '';
  const list = Array.isArray(registerSessions) ? registerSessions : [];
  const found = list.find((s) => isMap(s) && readText(s.id) === session);
  // No matching session gives an empty id, which leads on to the shared receipt station.
  return isMap(found) ? firstText(found, 'register', 'registerId') : '';
}

export function cashierPrinterAssignment(
  assignments: PrinterAssignments,
  registerId: string,
): PrinterAssignment | null {
  // A register's own printer wins over the shared one; null means that neither is assigned.
  return assignments.get(cashierPrinterStationId(registerId)) ?? assignments.get(receiptStationId) ?? null;
}

export function cashierPrinterForReceipt(
  assignments: PrinterAssignments,
  registerSessions: unknown,
  sale: JsonMap,
): PrinterAssignment | null {
  return cashierPrinterAssignment(assignments, receiptRegisterId(sale, registerSessions));
}
