import { startBackoffice, type Backoffice } from './server';

// How the double's own route tests reach it: over loopback HTTP, with bearer
// tokens of seeded users, as the app would.

/** The double on a free loopback port, accepting the given bearer tokens (token → seeded user id). */
export async function startWithTokens(tokens: Record<string, string>): Promise<Backoffice> {
  const backoffice = await startBackoffice();
  for (const [token, userId] of Object.entries(tokens)) backoffice.state.tokens.set(token, userId);
  return backoffice;
}

export interface JsonReply {
  status: number;
  body: Record<string, any>;
}

/** A JSON request (no body when `body` is undefined) with a bearer token; the reply's status and decoded body. */
export async function callJson(
  backoffice: Backoffice,
  method: string,
  path: string,
  body: unknown,
  token: string,
): Promise<JsonReply> {
  const res = await fetch(`${backoffice.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}
