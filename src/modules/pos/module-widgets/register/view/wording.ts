// How the register screen and its dialogs word things: one error line for any
// failure, one rounding of money to cents and one date format.
import { format } from 'date-fns';
import { StateError, centsOfWorkedAmount, isMap, parseIsoMicros, readNumber, readText } from '../../../../../core/lib';
import { HttpClientError } from '../../../../../core/network';
import { PosOnlineRequiredException } from '../../../operating-mode/model';

export const REGISTER_ACTION_FAILED = 'The register could not complete this action. Please try again.';

/** One line for a failure: the app's own sentences as they are, a server refusal's message, else a plain retry line. */
export function _errorMessage(error: unknown): string {
  if (error instanceof PosOnlineRequiredException) return error.message;
  if (error instanceof StateError) return error.message;
  if (error instanceof HttpClientError && error.hasResponse && isMap(error.body)) {
    const message = readText(error.body.message).trim();
    if (message !== '') return message;
  }
  return REGISTER_ACTION_FAILED;
}

/** An amount brought to cents, half away from zero, as the cashier expects. */
export const _money = centsOfWorkedAmount;

/** An ISO date or date-time in the device's local time as "d MMM yyyy, h:mm a"; other values as their text. */
export function _dateTime(value: unknown): string {
  const text = readText(value);
  const micros = parseIsoMicros(text);
  if (micros === null) return text;
  return format(new Date(Math.floor(micros / 1000)), 'd MMM yyyy, h:mm a');
}

/** A value read leniently as an amount: its text as a decimal number, 0 when unreadable. */
export function amountOf(value: unknown): number {
  return readNumber(readText(value));
}
