// Per-register drawer settings: the pin, pulse timings and command profile a
// register's drawer is opened with, kept per company and branch in the
// preference store. Stored values are read leniently and never fail: a value
// out of range falls back to its default or nearest limit.
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { ArgumentError, isMap, readText, tryParseJson, type JsonMap } from '../../../../core/lib';
import type { AppStore } from '../../../../core/lib/providers';
import { storeOf } from '../../../../core/lib/providers';
import { localStorageProvider } from '../../../../core/storage/providers';

export const CASH_DRAWER_PROFILES = [
  { value: 'Standard', label: 'Standard ESC/POS (0/1)' },
  { value: 'Birch CP-Q3', label: 'Birch CP-Q3 (Epson compatible)' },
  { value: 'POSMAC CP-Q3 Genius', label: 'POSMAC CP-Q3 (Genius code)' },
  { value: 'Print-job compatibility', label: 'Print-job compatibility (CP-Q3)' },
  { value: 'ASCII compatibility', label: 'Compatibility ESC/POS (48/49)' },
  { value: 'Real-time compatibility', label: 'Real-time DLE DC4' },
  { value: 'Custom raw command', label: 'Custom decimal-byte command' },
] as const;

export type CashDrawerProfile = (typeof CASH_DRAWER_PROFILES)[number]['value'];

export const CUSTOM_PROFILE: CashDrawerProfile = 'Custom raw command';
export const BIRCH_PROFILE: CashDrawerProfile = 'Birch CP-Q3';
export const GENIUS_PROFILE: CashDrawerProfile = 'POSMAC CP-Q3 Genius';

export function isCashDrawerProfile(value: string): value is CashDrawerProfile {
  return CASH_DRAWER_PROFILES.some((p) => p.value === value);
}

/** Profiles that send a fixed or operator-given command instead of a pin pulse. */
export function isCommandProfile(profile: string): boolean {
  return profile === CUSTOM_PROFILE || profile === BIRCH_PROFILE || profile === GENIUS_PROFILE;
}

export const CONFIGURATION_OUTSIDE_LIMITS = 'Cash-drawer configuration is outside safe limits.';

const WHOLE_RE = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/** An integer written as decimal digits or 0x and hex digits, with an optional sign; null otherwise. */
export function parseWholeNumber(text: string): number | null {
  const match = WHOLE_RE.exec(text.trim());
  if (!match) return null;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3], 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return match[1] === '-' ? -magnitude : magnitude;
}

/** The byte values of a custom command, or null when it is not 1 to 32 values from 0 to 255. */
export function parseCashDrawerCommand(text: string): number[] | null {
  const pieces = text
    .trim()
    .split(/[\s,]+/)
    .filter((p) => p !== '');
  if (pieces.length < 1 || pieces.length > 32) return null;
  const bytes: number[] = [];
  for (const piece of pieces) {
    const value = parseWholeNumber(piece);
    if (value === null || value < 0 || value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

const inRange = (n: number, low: number, high: number) => n >= low && n <= high;
const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

export interface CashDrawerConfigurationFields {
  registerId: string;
  enabled: boolean;
  triggerPin: number;
  pulseOnMs: number;
  pulseOffMs: number;
  hardwareVoltage: number;
  commandProfile: string;
  customCommand: string;
  lastTestedAt: string;
  lastTestSucceeded: boolean;
  lastTestedPin: number;
  lastTestPrinterName: string;
  lastTestTransport: string;
  lastTestEndpoint: string;
}

export type CashDrawerConfigurationChanges = Partial<Omit<CashDrawerConfigurationFields, 'registerId'>>;

/** One physical register's drawer settings. */
export class CashDrawerConfiguration implements CashDrawerConfigurationFields {
  readonly registerId: string;
  readonly enabled: boolean;
  readonly triggerPin: number;
  readonly pulseOnMs: number;
  readonly pulseOffMs: number;
  /** Recorded for reference only: the printer supplies the drawer's voltage. */
  readonly hardwareVoltage: number;
  readonly commandProfile: string;
  readonly customCommand: string;
  readonly lastTestedAt: string;
  readonly lastTestSucceeded: boolean;
  readonly lastTestedPin: number;
  readonly lastTestPrinterName: string;
  readonly lastTestTransport: string;
  readonly lastTestEndpoint: string;

  constructor(fields: Partial<CashDrawerConfigurationFields> & { registerId: string }) {
    this.registerId = fields.registerId;
    this.enabled = fields.enabled ?? false;
    this.triggerPin = fields.triggerPin ?? 2;
    this.pulseOnMs = fields.pulseOnMs ?? 50;
    this.pulseOffMs = fields.pulseOffMs ?? 250;
    this.hardwareVoltage = fields.hardwareVoltage ?? 24;
    this.commandProfile = fields.commandProfile ?? 'Standard';
    this.customCommand = fields.customCommand ?? '';
    this.lastTestedAt = fields.lastTestedAt ?? '';
    this.lastTestSucceeded = fields.lastTestSucceeded ?? false;
    this.lastTestedPin = fields.lastTestedPin ?? 0;
    this.lastTestPrinterName = fields.lastTestPrinterName ?? '';
    this.lastTestTransport = fields.lastTestTransport ?? '';
    this.lastTestEndpoint = fields.lastTestEndpoint ?? '';
    Object.freeze(this);
  }

  /** What a register has before anything is stored for it. */
  static defaults(registerId: string): CashDrawerConfiguration {
    return new CashDrawerConfiguration({ registerId });
  }

  copyWith(changes: CashDrawerConfigurationChanges): CashDrawerConfiguration {
    return new CashDrawerConfiguration({ ...this.fields(), ...changes, registerId: this.registerId });
  }

  /** The same settings without the evidence of a hardware test. */
  withoutTestEvidence(): CashDrawerConfiguration {
    return this.copyWith({
      lastTestedAt: '',
      lastTestSucceeded: false,
      lastTestedPin: 0,
      lastTestPrinterName: '',
      lastTestTransport: '',
      lastTestEndpoint: '',
    });
  }

  get isValid(): boolean {
    if (this.registerId === '') return false;
    if (this.triggerPin !== 2 && this.triggerPin !== 5) return false;
    if (!inRange(this.pulseOnMs, 20, 500) || !inRange(this.pulseOffMs, 20, 500)) return false;
    if (this.hardwareVoltage !== 12 && this.hardwareVoltage !== 24) return false;
    if (!isCashDrawerProfile(this.commandProfile)) return false;
    if (this.commandProfile === CUSTOM_PROFILE && parseCashDrawerCommand(this.customCommand) === null) return false;
    return true;
  }

  private fields(): CashDrawerConfigurationFields {
    return {
      registerId: this.registerId,
      enabled: this.enabled,
      triggerPin: this.triggerPin,
      pulseOnMs: this.pulseOnMs,
      pulseOffMs: this.pulseOffMs,
      hardwareVoltage: this.hardwareVoltage,
      commandProfile: this.commandProfile,
      customCommand: this.customCommand,
      lastTestedAt: this.lastTestedAt,
      lastTestSucceeded: this.lastTestSucceeded,
      lastTestedPin: this.lastTestedPin,
      lastTestPrinterName: this.lastTestPrinterName,
      lastTestTransport: this.lastTestTransport,
      lastTestEndpoint: this.lastTestEndpoint,
    };
  }

  /** Keys in their stored order. */
  toJson(): JsonMap {
    return { ...this.fields() };
  }

  static fromJson(json: JsonMap): CashDrawerConfiguration {
    const whole = (key: string, fallback: number): number => {
      const value = json[key];
      if (value === undefined || value === null) return fallback;
      return parseWholeNumber(readText(value)) ?? fallback;
    };
    const profile =
      json.commandProfile === undefined || json.commandProfile === null ? '' : readText(json.commandProfile);
    return new CashDrawerConfiguration({
      registerId: readText(json.registerId),
      enabled: json.enabled === true,
      triggerPin: whole('triggerPin', 2) === 5 ? 5 : 2,
      pulseOnMs: clamp(whole('pulseOnMs', 50), 20, 500),
      pulseOffMs: clamp(whole('pulseOffMs', 250), 20, 500),
      hardwareVoltage: whole('hardwareVoltage', 24) === 12 ? 12 : 24,
      commandProfile: isCashDrawerProfile(profile) ? profile : 'Standard',
      customCommand: readText(json.customCommand),
      lastTestedAt: readText(json.lastTestedAt),
      lastTestSucceeded: json.lastTestSucceeded === true,
      lastTestedPin: whole('lastTestedPin', 0),
      lastTestPrinterName: readText(json.lastTestPrinterName),
      lastTestTransport: readText(json.lastTestTransport),
      lastTestEndpoint: readText(json.lastTestEndpoint),
    });
  }
}

export type CashDrawerConfigurations = ReadonlyMap<string, CashDrawerConfiguration>;

/** The stored text of one key as register id to configuration; anything unreadable is an empty map. */
export function readCashDrawerConfigurations(text: string | undefined): CashDrawerConfigurations {
  if (text === undefined || text === '') return new Map();
  const decoded = tryParseJson(text);
  if (!isMap(decoded)) return new Map();
  const map = new Map<string, CashDrawerConfiguration>();
  for (const [registerId, value] of Object.entries(decoded)) {
    // One entry that is not an object makes the whole key unreadable.
    if (value !== undefined && value !== null && !isMap(value)) return new Map();
    map.set(registerId, CashDrawerConfiguration.fromJson(isMap(value) ? value : {}));
  }
  return map;
}

export function cashDrawerConfigurationsJson(configurations: CashDrawerConfigurations): string {
  const json: JsonMap = {};
  for (const [registerId, configuration] of configurations) json[registerId] = configuration.toJson();
  return JSON.stringify(json);
}

const configurationsVersion = atomFamily((_key: string) => atom(0));

/**
 * The drawer settings stored under one key, register id to configuration.
 * Setting the atom (no argument) invalidates it. A failing preference store
 * rejects; stored text that cannot be read is an empty map.
 */
export const cashDrawerConfigurationsProvider = atomFamily((storageKey: string) =>
  atom(
    async (get): Promise<CashDrawerConfigurations> => {
      get(configurationsVersion(storageKey));
      const text = await get(localStorageProvider).getString(storageKey);
      return readCashDrawerConfigurations(text);
    },
    (get, set) => {
      set(configurationsVersion(storageKey), get(configurationsVersion(storageKey)) + 1);
    },
  ),
);

/** Writes one register's drawer settings into its company and branch's map. */
export class CashDrawerConfigurationStore {
  constructor(private readonly store: AppStore) {}

  async save(storageKey: string, configuration: CashDrawerConfiguration): Promise<void> {
    if (!configuration.isValid) throw new ArgumentError(CONFIGURATION_OUTSIDE_LIMITS);
    const current = await this.store.get(cashDrawerConfigurationsProvider(storageKey));
    const next = new Map(current).set(configuration.registerId, configuration);
    await this.store.get(localStorageProvider).setString(storageKey, cashDrawerConfigurationsJson(next));
    this.store.set(cashDrawerConfigurationsProvider(storageKey));
  }
}

export const cashDrawerConfigurationStoreProvider = atom((get) => new CashDrawerConfigurationStore(storeOf(get)));
