import { HttpClientError } from '../../../../core/network/http-client';
import { PosOnlineRequiredException } from '../../operating-mode/model';

const NETWORK_KINDS = new Set(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);

/**
 * Whether a failed server call may fall back to the device (or, for a replay,
 * stop and keep the record): the server could not be reached, the gate refused
 * the request, or the server itself failed (5xx). A 4xx is a real refusal.
 */
export function networkFailure(error: unknown): boolean {
  if (!(error instanceof HttpClientError)) return false;
  if (NETWORK_KINDS.has(error.kind)) return true;
  return error.status !== undefined && error.status >= 500;
}

/** Whether a failed online attempt may keep its work on the device instead. */
export function isOfflineCheckoutFailure(error: unknown): boolean {
  if (error instanceof PosOnlineRequiredException) return true;
  return networkFailure(error);
}
