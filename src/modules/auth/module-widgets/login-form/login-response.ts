/*
 * Turns the password login's JSON reply into a token and a user record, refusing a record of the
 * wrong shape.
 */
import { isMap, readText, type JsonMap } from '../../../../core/lib';

/** The password login's reply: the token and the server's user record. */
export class LoginResponse {
  constructor(
    readonly token: string,
    readonly record: JsonMap,
  ) {}

  static fromJson(json: JsonMap): LoginResponse {
    const token = readText(json.token);
    const rawRecord = json.record;
    if (rawRecord !== undefined && rawRecord !== null && !isMap(rawRecord)) {
      throw new TypeError(
        `The sign-in reply's "record" is ${Array.isArray(rawRecord) ? 'a list' : `a ${typeof rawRecord}`}, not a map.`,
      );
    }
    // A missing or null record becomes an empty map, whose absent role LoginFormApi.login then
    // refuses.
    return new LoginResponse(token, rawRecord ? { ...(rawRecord as JsonMap) } : {});
  }
}
