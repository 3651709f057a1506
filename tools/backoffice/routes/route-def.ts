import type { BackofficeReply, BackofficeRequest } from '../http';
import type { BackofficeState } from '../state';

/** One route of the double; the area modules each export a list of them. */
export interface RouteDef {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Path with ":name" segments. */
  path: string;
  /** Bearer token required (default true). */
  auth?: boolean;
  handle(req: BackofficeRequest, state: BackofficeState): BackofficeReply | Promise<BackofficeReply>;
}
