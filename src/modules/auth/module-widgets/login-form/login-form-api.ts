import { atom } from 'jotai';
import { StateError } from '../../../../core/lib/errors';
import { isMap, readText } from '../../../../core/lib/lenient';
import { HttpClientError, sharedHttpClientProvider, type HttpClient } from '../../../../core/network';
import { LoginResponse } from './login-response';

export const PASSWORD_LOGIN_PATH = '/api/collections/users/auth-with-password';
export const ACCESS_CHECK_PATH = '/api/dorvin/pos/connectivity';

export const POS_ROLES: readonly string[] = ['Owner', 'Manager', 'Cashier'];
export const NO_POS_ACCESS = 'This account does not have access to Plivet POS.';
export const ACCESS_NOT_VERIFIED = 'Unable to verify POS access for this account. Please try again.';

/**
 * A refused sign-in request worded as the server words it ("Failed to
 * authenticate.") rather than by its status; still the client's error, so its
 * kind and status stay. A message that repeats one of the secrets is not shown.
 */
export function inServerWords(error: unknown, secrets: readonly string[]): unknown {
  if (!(error instanceof HttpClientError) || error.kind !== 'badResponse') return error;
  const said = isMap(error.body) && typeof error.body.message === 'string' ? error.body.message.trim() : '';
  if (said === '' || secrets.some((secret) => secret !== '' && said.includes(secret))) return error;
  return new HttpClientError({
    kind: error.kind,
    path: error.path,
    method: error.method,
    status: error.status,
    body: error.body,
    inner: error.inner,
    message: said,
  });
}

/**
 * The two sign-in requests. They go straight through the shared client, never
 * through the request gate, so signing in works in every operating mode.
 */
export class LoginFormApi {
  constructor(readonly client: HttpClient) {}

  async login(identity: string, password: string): Promise<LoginResponse> {
    const reply = await this.client.post(PASSWORD_LOGIN_PATH, { identity, password }).catch((error: unknown) => {
      throw inServerWords(error, [password]);
    });
    const response = LoginResponse.fromJson(isMap(reply.data) ? reply.data : {});
    const role = response.record.role;
    if (response.token === '' || typeof role !== 'string' || !POS_ROLES.includes(role)) {
      throw new StateError(NO_POS_ACCESS);
    }
    // The new token is not stored yet, so the check carries it itself.
    const check = await this.client
      .get(ACCESS_CHECK_PATH, { headers: { Authorization: `Bearer ${response.token}` } })
      .catch((error: unknown) => {
        throw inServerWords(error, [password, response.token]);
      });
    const checkedUser = readText(isMap(check.data) ? check.data.userId : undefined);
    const recordUser = readText(response.record.id);
    // A record without an id would leave the device with no owner for its outbox.
    if (recordUser === '' || checkedUser !== recordUser) throw new StateError(ACCESS_NOT_VERIFIED);
    return response;
  }
}

export const loginFormApiProvider = atom<LoginFormApi>((get) => new LoginFormApi(get(sharedHttpClientProvider)));
