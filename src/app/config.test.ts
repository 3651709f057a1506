/*
 * Pins how a served JSON document becomes the app config, and what the loader gives when nothing
 * usable is served. The table calls the parser directly with a document and a fallback address,
 * while the second test hands fake fetch functions to the loader.
 */
import { expect, it } from 'vitest';
import { loadAppConfig, readAppConfig } from './config';

it.each([
  [
    { serverUrl: 'http://127.0.0.1:8090/', deviceServiceUrl: 'http://127.0.0.1:9000', deviceServiceToken: 't' },
    'http://fallback',
    { serverUrl: 'http://127.0.0.1:8090', deviceServiceUrl: 'http://127.0.0.1:9000', deviceServiceToken: 't' },
  ],
  [
    { serverUrl: '  ' },
    'http://fallback',
    { serverUrl: 'http://fallback', deviceServiceUrl: '', deviceServiceToken: '' },
  ],
  [null, '', { serverUrl: '', deviceServiceUrl: '', deviceServiceToken: '' }],
  [
    ['not', 'a', 'map'],
    'http://fallback',
    { serverUrl: 'http://fallback', deviceServiceUrl: '', deviceServiceToken: '' },
  ],
])('reads the served config %j', (document, fallback, expected) => {
  expect(readAppConfig(document, fallback)).toEqual(expected);
});

it('keeps the build-time address when the page has no config to serve', async () => {
  // This answer has status 200, so it passes the status check and fails only when the HTML is
  // parsed as JSON. The 404 returns at the status check, and the rejected fetch ends in the same
  // catch as the HTML.
  const html = async () => new Response('<!doctype html>', { status: 200, headers: { 'content-type': 'text/html' } });
  const missing = async () => new Response('', { status: 404 });
  const unreachable = async () => {
    throw new TypeError('Failed to fetch');
  };
  for (const fetchImpl of [html, missing, unreachable]) {
    expect((await loadAppConfig(fetchImpl as typeof fetch)).deviceServiceUrl).toBe('');
  }
  const served = async () => Response.json({ serverUrl: 'http://127.0.0.1:1234' });
  expect((await loadAppConfig(served as typeof fetch)).serverUrl).toBe('http://127.0.0.1:1234');
});
