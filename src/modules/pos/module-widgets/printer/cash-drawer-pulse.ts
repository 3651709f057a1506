// The bytes that open a drawer, per command profile, and their write through
// the cashier printer. Everything is checked before a byte is written.
import { ArgumentError } from '../../../../core/lib';
import { BIRCH_PROFILE, isCashDrawerProfile, parseCashDrawerCommand } from './cash-drawer-configuration';
import type { PosPrinterService } from './printer-service';
import type { PrinterTarget } from './printer-target';

export const PIN_NOT_SUPPORTED = 'Only ESC/POS drawer pin 2 or pin 5 is supported.';
export const TIMINGS_OUT_OF_RANGE = 'Drawer pulse timings must be between 20 and 500 ms.';
export const PROFILE_NOT_SUPPORTED = 'Choose a supported cash-drawer command profile.';
export const CUSTOM_COMMAND_INVALID = 'Custom drawer command must contain 1–32 decimal bytes from 0 to 255.';

const ESC = 0x1b;

/** "PLIVET DRAWER TEST" printed and cut after the pulse of a hardware test on the Birch profile. */
export const DRAWER_TEST_SLIP = Uint8Array.from([
  ESC,
  0x40,
  ...Array.from('PLIVET DRAWER TEST', (c) => c.charCodeAt(0)),
  0x0a,
  0x0a,
  0x0a,
  0x1d,
  0x56,
  0x42,
  0x00,
]);

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

/** On or off time in the 2 ms units of ESC p. */
const twoMsUnits = (ms: number) => clamp(roundHalfAway(ms / 2), 1, 255);

export interface DrawerPulse {
  pin: number;
  pulseOnMs: number;
  pulseOffMs: number;
  profile: string;
  customCommand: string;
}

/** The command bytes of a profile; raises the argument errors of an invalid pulse. */
export function cashDrawerPulseBytes(pulse: DrawerPulse): Uint8Array {
  const { pin, pulseOnMs, pulseOffMs, profile } = pulse;
  if (pin !== 2 && pin !== 5) throw new ArgumentError(PIN_NOT_SUPPORTED);
  const timingOk = (ms: number) => Number.isFinite(ms) && ms >= 20 && ms <= 500;
  // Checked for every profile, also those that send fixed bytes.
  if (!timingOk(pulseOnMs) || !timingOk(pulseOffMs)) throw new ArgumentError(TIMINGS_OUT_OF_RANGE);
  if (!isCashDrawerProfile(profile)) throw new ArgumentError(PROFILE_NOT_SUPPORTED);
  const m = pin === 5 ? 0x01 : 0x00;
  const t1 = twoMsUnits(pulseOnMs);
  const t2 = twoMsUnits(pulseOffMs);
  switch (profile) {
    case 'Standard':
      return Uint8Array.of(ESC, 0x70, m, t1, t2);
    case 'Birch CP-Q3':
      return Uint8Array.of(ESC, 0x70, 0x00, 0x19, 0xfa);
    case 'POSMAC CP-Q3 Genius':
      return Uint8Array.of(ESC, 0x43, 0x03, 0x05, 0x03);
    case 'Print-job compatibility':
      return Uint8Array.of(ESC, 0x40, ESC, 0x70, m, t1, t2, 0x0a);
    case 'ASCII compatibility':
      return Uint8Array.of(ESC, 0x70, pin === 5 ? 0x31 : 0x30, t1, t2);
    case 'Real-time compatibility':
      return Uint8Array.of(0x10, 0x14, 0x01, m, clamp(roundHalfAway(pulseOnMs / 100), 1, 5));
    case 'Custom raw command': {
      const bytes = parseCashDrawerCommand(pulse.customCommand);
      if (bytes === null) throw new ArgumentError(CUSTOM_COMMAND_INVALID);
      return Uint8Array.from(bytes);
    }
  }
}

/**
 * Sends a drawer pulse to the printer: true when the transport took every
 * byte. A target that is not configured is false before anything is checked;
 * an invalid pulse raises before anything is written. The test slip follows
 * the pulse on the same connection, for the Birch profile only.
 */
export async function sendCashDrawerPulse(
  printer: PosPrinterService,
  target: PrinterTarget,
  pulse: DrawerPulse & { testSlip?: boolean },
): Promise<boolean> {
  if (!target.isConfigured) return false;
  const bytes = cashDrawerPulseBytes(pulse);
  if (pulse.profile === BIRCH_PROFILE && pulse.testSlip === true) {
    return printer.writeSequence(target, [bytes, DRAWER_TEST_SLIP]);
  }
  return printer.writeDrawerCommand(target, bytes);
}
