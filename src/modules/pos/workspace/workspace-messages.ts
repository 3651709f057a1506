// The workspace's texts and failure codes, and how a failure is worded.
import { withoutBadState, errorText } from '../../../core/lib/errors';
import { parseIsoMicros } from '../../../core/lib/iso';
import { isMap, readText } from '../../../core/lib/lenient';
import { HttpClientError, isOfflineRequestBlocked } from '../../../core/network';
import type { PosRuntimeMode } from '../operating-mode/model';

/**
 * The "3 seconds" in `unreachable` is fixed text, so a change to the probe's time limit has to be
 * repeated here.
 */
export const WorkspaceMessages = {
  verifiedOnline: 'PocketBase is verified Online.',
  scopeMismatch: 'Online was not enabled because the server account or branch did not match this POS.',
  signInInvalid: 'Your POS sign-in is no longer valid. Sign in again before using Online mode.',
  branchDenied: 'This account cannot access the selected branch. POS remains Offline.',
  branchUnverified: 'The server could not verify this POS branch. POS remains Offline.',
  unreachable: 'PocketBase could not be reached within 3 seconds. POS remains Offline and local work is unchanged.',
  notVerified: 'PocketBase could not be verified. POS remains Offline and local work is unchanged.',
  offlineEnabled: 'Offline mode enabled. PocketBase requests are paused; supported work remains on this device.',
  syncNeedsOnline: 'Switch POS to Online before synchronizing local work.',
  branchNotOpened: 'This account could not open the selected branch.',
} as const;

/**
 * The mode state keeps one of these as its `failureCode` after a failed verification. A new code
 * also needs an entry in `FAILURE_MESSAGES`.
 */
export const OnlineFailureCodes = {
  scopeMismatch: 'SCOPE_VERIFICATION_FAILED',
  unauthorized: 'AUTHENTICATION_REQUIRED',
  forbidden: 'BRANCH_ACCESS_DENIED',
  badRequest: 'SCOPE_VALIDATION_FAILED',
  connectTimeout: 'POCKETBASE_CONNECT_TIMEOUT',
  probeTimeout: 'POCKETBASE_PROBE_TIMEOUT',
  unreachable: 'POCKETBASE_UNREACHABLE',
  notVerified: 'ONLINE_VERIFICATION_FAILED',
} as const;

/**
 * Three codes share the `unreachable` text: the user reads one message while the stored code still
 * tells a connect time-out from a probe time-out. The key type is plain string, so the type
 * checker does not report a code left out here.
 */
const FAILURE_MESSAGES: Record<string, string> = {
  [OnlineFailureCodes.scopeMismatch]: WorkspaceMessages.scopeMismatch,
  [OnlineFailureCodes.unauthorized]: WorkspaceMessages.signInInvalid,
  [OnlineFailureCodes.forbidden]: WorkspaceMessages.branchDenied,
  [OnlineFailureCodes.badRequest]: WorkspaceMessages.branchUnverified,
  [OnlineFailureCodes.connectTimeout]: WorkspaceMessages.unreachable,
  [OnlineFailureCodes.probeTimeout]: WorkspaceMessages.unreachable,
  [OnlineFailureCodes.unreachable]: WorkspaceMessages.unreachable,
  [OnlineFailureCodes.notVerified]: WorkspaceMessages.notVerified,
};

/** The red message of a verification failure code. */
export function onlineFailureMessage(code: string): string {
  // A code without an entry gets the general "could not be verified" text instead of undefined.
  return FAILURE_MESSAGES[code] ?? WorkspaceMessages.notVerified;
}

/** The failure code of a failed probe: the status first (401, 403, 400), then the kind. */
export function _onlineFailureCode(error: HttpClientError): string {
  // A status means the server answered, which says more than the kind: a 401 on a `receiveTimeout`
  // error gives AUTHENTICATION_REQUIRED, not a time-out code.
  if (error.status === 401) return OnlineFailureCodes.unauthorized;
  if (error.status === 403) return OnlineFailureCodes.forbidden;
  if (error.status === 400) return OnlineFailureCodes.badRequest;
  if (error.kind === 'connectTimeout') return OnlineFailureCodes.connectTimeout;
  // A cancelled probe is coded like one whose reply came too late.
  if (error.kind === 'receiveTimeout' || error.kind === 'cancel') return OnlineFailureCodes.probeTimeout;
  // Takes what is left, such as a send time-out, a dropped connection, or a 404 or 500 reply.
  return OnlineFailureCodes.unreachable;
}

/** One line of text for a failed request. */
export function _friendlyError(error: unknown): string {
  // Errors from outside the HTTP client keep their own text; one with an empty message falls back
  // to `errorText`.
  if (!(error instanceof HttpClientError)) {
    if (error instanceof Error) return withoutBadState(error.message === '' ? errorText(error) : error.message);
    return withoutBadState(errorText(error));
  }
  // Has to come before the fallbacks below: a blocked request is a `connectionError` without a
  // status and would otherwise be worded as an unreachable server.
  if (isOfflineRequestBlocked(error)) return 'Switch POS to Online to load or update this information.';
  if (isMap(error.body)) {
    const message = readText(error.body.message);
    // A message of blanks falls through to the status text, so a 502 with "  " still says
    // something useful. The trim is only for the test; the message is returned as it came.
    if (message.trim() !== '') return message;
  }
  if (error.status !== undefined) return `The POS server could not complete this request (${error.status}).`;
  return 'Could not reach PocketBase. Check this device network and server address.';
}

const two = (n: number) => String(n).padStart(2, '0');

/** When cached data was saved, as "dd/MM/yyyy HH:mm" in local time; "an earlier session" when unreadable. */
export function _cacheFreshnessLabel(value: unknown): string {
  // A missing value and an unparsable one both end as null and share one label.
  const micros = parseIsoMicros(value === undefined || value === null ? '' : readText(value));
  if (micros === null) return 'an earlier session';
  // `Date` counts in milliseconds, so the microseconds are divided by 1000 and the remainder
  // dropped.
  const d = new Date(Math.floor(micros / 1000));
  // `getMonth` counts from 0, so March gives 2 and needs the 1 added to print "03".
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The runtime mode as the mode-change journal writes it. */
export function modeName(mode: PosRuntimeMode): string {
  return mode.toUpperCase();
}

/** The in-flight warning of "Use Offline". */
export function inFlightWarning(count: number): string {
  return (
    `${count} server write ${count === 1 ? 'is' : 'are'} already in progress. ` +
    'Switching Offline will block new requests, but it will not cancel or duplicate work already sent.'
  );
}
