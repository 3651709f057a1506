import { expect } from 'vitest';
import { HttpClientError } from '../core/network/http-client';

/** What the promise rejects with; the test fails when it resolves instead. */
export async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('the call did not fail');
}

/** The client error a request rejects with; anything else fails the test. */
export async function httpFailureOf(p: Promise<unknown>): Promise<HttpClientError> {
  const error = await failureOf(p);
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}
