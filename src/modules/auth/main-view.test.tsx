// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RouterProvider, createMemoryRouter, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../tools/backoffice/server';
import { appTheme } from '../../app/theme';
import { authSessionProvider, signedInThisProcessProvider } from '../../core/auth/session';
import { eventBusProvider, type AppEvent } from '../../core/events';
import { httpTransportOverride, serverBaseUrlProvider } from '../../core/network';
import type { HttpTransport, HttpTransportRequest } from '../../platform/http';
import { NodeHttpTransport } from '../../platform/http/node';
import { createTestApp, type TestApp } from '../../testing/test-store';
import {
  cartProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../pos/module-widgets/workspace/providers';
import { AuthMainView } from './main-view';

/**
 * One request in a form that is easy to check: the body is decoded to text, and a request without
 * a body is kept as ''.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The real Node transport, keeping what was sent so a test can read the wire. */
class RecordingTransport implements HttpTransport {
  /**
   * Kept in the order of sending, which the tests rely on when they take the first entry as the
   * login and the second as the access check.
   */
  readonly sent: Sent[] = [];
  private readonly inner = new NodeHttpTransport();
  /**
   * The request is recorded before it is passed on, so one that then fails to connect is kept too.
   * The headers are copied, so a later change to the request's own object does not alter the
   * record.
   */
  send(request: HttpTransportRequest) {
    this.sent.push({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: request.body ? new TextDecoder().decode(request.body) : '',
    });
    return this.inner.send(request);
  }
}

let backoffice: Backoffice;
let app: TestApp;
let transport: RecordingTransport;

// One back office serves the whole file. Its faults are cleared before each test but its users are
// not, so a test that changes a user has to put the old value back.
beforeAll(async () => {
  backoffice = await startBackoffice();
});
afterAll(() => backoffice.stop());

function useServer(url: string) {
  app.store.set(serverBaseUrlProvider, url);
}

// The recorder and the server address go into the new store before anything is rendered, so the
// form's requests already pass through them.
beforeEach(() => {
  app = createTestApp();
  transport = new RecordingTransport();
  app.store.set(httpTransportOverride, transport);
  useServer(backoffice.url);
  backoffice.faults.clear();
});
// Unmounting comes first, so no component outlives the app whose store it reads.
afterEach(() => {
  cleanup();
  app.dispose();
});

/**
 * Takes the place of the workspace screen and prints the path, so finding its text proves that the
 * navigation happened.
 */
function Workspace() {
  return <div>Workspace at {useLocation().pathname}</div>;
}

/**
 * The preferences are filled before rendering, so the form starts as if an earlier user had left
 * them. The writes are not awaited, so the tests need a value to be readable as soon as setString
 * has been called. The router is returned for tests that inspect the navigation.
 */
function renderSignIn(preferences: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(preferences)) void app.preferences.setString(key, value);
  const router = createMemoryRouter(
    [
      { path: '/login', element: <AuthMainView /> },
      { path: '/pos', element: <Workspace /> },
    ],
    { initialEntries: ['/login'] },
  );
  render(
    <Provider store={app.store}>
      <ThemeProvider theme={appTheme}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>,
  );
  return router;
}

/**
 * An empty argument leaves its field untouched. The promise settles after the click, not after the
 * sign-in, so a caller still has to wait for the workspace or for the error line.
 */
async function signIn(identity: string, password: string) {
  const user = userEvent.setup();
  if (identity) await user.type(screen.getByLabelText('Username or email'), identity);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Open POS' }));
  return user;
}

/**
 * findByRole keeps looking until an alert appears and rejects when none does in time, so a sign-in
 * that wrongly succeeds fails the test here.
 */
async function errorLine(): Promise<string> {
  return (await screen.findByRole('alert')).textContent ?? '';
}

/**
 * Looks straight into the values of the test store, so a missing entry shows as undefined without
 * an asynchronous read.
 */
const secure = (key: string) => app.secure.values.get(key);
/**
 * Returns the back office's own object, not a copy: assigning to its role or password changes the
 * account that the server works with.
 */
const demoUser = (username: string) => backoffice.state.users.find((u) => u.username === username)!;

describe('sign-in against the back office', () => {
  // The owner's company is expected as an object and the other two as a plain id, so both shapes
  // of the record are covered.
  it.each([
    ['owner', 'owner-demo-1', 'usr_owner', { id: 'cmp_demo', name: 'Kedai Demo Sdn Bhd' }],
    ['manager', 'manager-demo-1', 'usr_manager', 'cmp_demo'],
    ['cashier', 'cashier-demo-1', 'usr_cashier', 'cmp_demo'],
  ])('%s signs in, is stored and lands on /pos', async (username, password, id, company) => {
    const events: AppEvent[] = [];
    // The listener is added before the form is rendered, so an event sent during the sign-in
    // cannot be missed.
    app.store.get(eventBusProvider).listen((e) => events.push(e));
    const router = renderSignIn();
    await signIn(username, password);
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    // REPLACE means that the sign-in entry was taken out of the history, so going back does not
    // return to the form.
    expect(router.state.historyAction).toBe('REPLACE');

    const token = secure('access_token')!;
    // The stored token is looked up in the server's own table, which proves that it was issued to
    // this user.
    expect(backoffice.state.tokens.get(token)).toBe(id);
    expect(JSON.parse(secure('auth_record')!)).toMatchObject({ id, role: demoUser(username).role, company });
    expect(app.preferences.getString('pos_user_id')).toBe(id);
    expect(app.store.get(authSessionProvider)).toBe('active');
    expect(app.store.get(signedInThisProcessProvider)).toBe(true);
    expect(events.map((e) => e.type)).toEqual(['UserLoggedIn']);
  });

  it('sends the identity trimmed and the password as typed, and checks access with the new token', async () => {
    // The outer spaces belong to the password, so a client that trimmed it would send a different
    // one.
    demoUser('cashier').password = ' spaced pass ';
    try {
      // With an older token in place, the last two checks can tell which of the two tokens the
      // access check carried.
      await app.secure.write('access_token', 'old-token');
      renderSignIn();
      await signIn('   cashier  ', ' spaced pass ');
      expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    } finally {
      // Put back even when an expectation throws, because later tests sign in as the same cashier.
      demoUser('cashier').password = 'cashier-demo-1';
    }
    const [login, check] = transport.sent;
    expect(login.method).toBe('POST');
    expect(new URL(login.url).pathname).toBe('/api/collections/users/auth-with-password');
    expect(JSON.parse(login.body)).toEqual({ identity: 'cashier', password: ' spaced pass ' });
    expect(check.method).toBe('GET');
    expect(check.url).toBe(`${backoffice.url}/api/dorvin/pos/connectivity`);
    expect(check.headers.Authorization).toBe(`Bearer ${secure('access_token')}`);
    expect(check.headers.Authorization).not.toContain('old-token');
  });

  it('keeps the form on a wrong password, shows no password and stores nothing', async () => {
    // The traces of an earlier user are laid down first, so the checks below can show that a
    // refusal neither overwrites nor removes them.
    await app.secure.write('access_token', 'old-token');
    await app.secure.write('auth_record', '{"id":"usr_a"}');
    renderSignIn({ pos_user_id: 'usr_a', pos_branch_id: 'b1', pos_cart: '[1]' });
    await signIn('cashier', 'not-the-password-42');
    const text = await errorLine();
    // The server's own wording of the refusal, not its status.
    expect(text).toBe('Failed to authenticate.');
    expect(document.body.textContent).not.toContain('not-the-password-42');
    expect(screen.getByRole('button', { name: 'Open POS' })).toBeTruthy();
    expect(secure('access_token')).toBe('old-token');
    expect(secure('auth_record')).toBe('{"id":"usr_a"}');
    expect(app.preferences.getString('pos_user_id')).toBe('usr_a');
    expect(app.preferences.getString('pos_branch_id')).toBe('b1');
    expect(app.preferences.getString('pos_cart')).toBe('[1]');
    expect(app.store.get(signedInThisProcessProvider)).toBe(false);
  });

  // The second row shows that letter case counts: 'owner' is refused just like an unlisted role.
  it.each([
    ['another role', 'Viewer'],
    ['owner in lower case', 'owner'],
    ['no role', ''],
  ])('refuses %s with the access sentence and stores nothing', async (_name, role) => {
    const viewer = demoUser('viewer');
    // The account is shared by the whole file, so its role is set aside here and restored in the
    // finally block.
    const saved = viewer.role;
    viewer.role = role;
    try {
      renderSignIn();
      await signIn('viewer', 'viewer-demo-1');
      expect(await errorLine()).toBe('This account does not have access to Plivet POS.');
    } finally {
      viewer.role = saved;
    }
    expect(secure('access_token')).toBeUndefined();
    expect(secure('auth_record')).toBeUndefined();
    expect(app.preferences.getString('pos_user_id')).toBeUndefined();
    // The access check is never asked for a refused role.
    expect(transport.sent.map((s) => s.method)).toEqual(['POST']);
  });

  // A 401 at this point concerns the typed credentials, not the stored token, so the session stays
  // active and the old token is kept.
  it('does not expire the session on a 401 of the password login', async () => {
    await app.secure.write('access_token', 'old-token');
    // A fault is keyed by method and path. Given only a status, the back office words the message
    // itself, here 'Injected status 401'.
    backoffice.faults.set('POST /api/collections/users/auth-with-password', { status: 401 });
    renderSignIn();
    await signIn('cashier', 'cashier-demo-1');
    expect(await errorLine()).toBe('Injected status 401');
    expect(app.store.get(authSessionProvider)).toBe('active');
    expect(secure('access_token')).toBe('old-token');
  });

  // Here the password is accepted and the request after it is refused, so unlike a 401 of the
  // login itself this one ends the session.
  it('expires the session on a 401 of the access check and keeps the old record', async () => {
    await app.secure.write('access_token', 'old-token');
    await app.secure.write('auth_record', '{"id":"usr_a"}');
    backoffice.faults.set('GET /api/dorvin/pos/connectivity', { status: 401 });
    renderSignIn({ pos_user_id: 'usr_a', pos_branch_id: 'b1' });
    await signIn('cashier', 'cashier-demo-1');
    expect(await errorLine()).toBe('Injected status 401');
    expect(app.store.get(authSessionProvider)).toBe('expired');
    // The old token goes (the new one was never written); the old record stays.
    expect(secure('access_token')).toBeUndefined();
    expect(secure('auth_record')).toBe('{"id":"usr_a"}');
    expect(app.preferences.getString('pos_user_id')).toBe('usr_a');
    expect(app.preferences.getString('pos_branch_id')).toBe('b1');
    expect(await screen.findByText(/Your session expired\./)).toBeTruthy();
  });

  it('stores nothing when the access check fails on the server', async () => {
    // A reply without a message is worded by its status.
    backoffice.faults.set('GET /api/dorvin/pos/connectivity', { status: 500, message: '' });
    renderSignIn();
    await signIn('manager', 'manager-demo-1');
    expect(await errorLine()).toBe('The server answered with status 500.');
    expect(secure('access_token')).toBeUndefined();
    expect(secure('auth_record')).toBeUndefined();
    // Checking the size also catches keys that the test does not name, such as a user id saved too
    // early.
    expect(app.preferences.keys().size).toBe(0);
  });

  it('shows the client description when the server cannot be reached', async () => {
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    useServer(`http://127.0.0.1:${port}`);
    renderSignIn();
    await signIn('cashier', 'cashier-demo-1');
    const text = await errorLine();
    expect(text).toMatch(/^Could not reach the server/);
    // The failed request carried the password in its body, so the message must not quote that
    // body.
    expect(text).not.toContain('cashier-demo-1');
  });
});

describe('change of user on the device', () => {
  // With usr_a and b1 remembered, the cart under 'pos_cart' moves to 'pos_cart_usr_a_b1'. The
  // unscoped key is then gone, so the cashier does not take over a cart that belongs to usr_a.
  it("moves the previous user's legacy cart under their branch and forgets the branch", async () => {
    const cart = '[{"key":"1","quantity":2}]';
    renderSignIn({ pos_user_id: 'usr_a', pos_branch_id: 'b1', pos_cart: cart });
    await signIn('cashier', 'cashier-demo-1');
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    expect(app.preferences.getString('pos_cart_usr_a_b1')).toBe(cart);
    expect(app.preferences.getString('pos_branch_id')).toBeUndefined();
    expect(app.preferences.getString('pos_cart')).toBeUndefined();
    expect(app.preferences.getString('pos_user_id')).toBe('usr_cashier');
  });

  it('writes nothing for the previous user without a legacy cart, and still forgets the branch', async () => {
    renderSignIn({ pos_user_id: 'usr_a', pos_branch_id: 'b1' });
    await signIn('cashier', 'cashier-demo-1');
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    // Comparing the complete set of keys also shows that no empty cart was written under
    // 'pos_cart_usr_a_b1'.
    expect([...app.preferences.keys()].sort()).toEqual(['pos_user_id']);
  });

  it('starts the selections over for the new user', async () => {
    renderSignIn({ pos_user_id: 'usr_a', pos_branch_id: 'b1' });
    app.store.set(selectedPosRegisterProvider, 'reg_1');
    app.store.set(selectedRegisterSessionProvider, 'ses_1');
    // Reading the branch and the cart before the sign-in makes the store compute them for usr_a,
    // so the later checks prove that these values were renewed and not merely read for the first
    // time.
    expect(app.store.get(selectedBranchProvider)).toBe('b1');
    expect(app.store.get(cartProvider).storageKey).toBe('pos_cart_usr_a_b1');
    await signIn('cashier', 'cashier-demo-1');
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    expect(app.store.get(selectedBranchProvider)).toBe('');
    expect(app.store.get(selectedPosRegisterProvider)).toBe('');
    expect(app.store.get(selectedRegisterSessionProvider)).toBe('');
    // The branch was forgotten with the old user, so the branch part of the key falls back to
    // 'default'.
    expect(app.store.get(cartProvider).storageKey).toBe('pos_cart_usr_cashier_default');
  });

  it('keeps the branch of the same user and builds their cart again', async () => {
    renderSignIn({ pos_user_id: 'usr_cashier', pos_branch_id: 'br_kl' });
    // Kept for a comparison by identity: user and branch, and so the storage key, stay the same,
    // and only a different object shows that the cart was built again.
    const before = app.store.get(cartProvider);
    await signIn('cashier', 'cashier-demo-1');
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    expect(app.store.get(selectedBranchProvider)).toBe('br_kl');
    const after = app.store.get(cartProvider);
    expect(after).not.toBe(before);
    expect(after.storageKey).toBe('pos_cart_usr_cashier_br_kl');
  });

  it('changes nothing when the same user signs in again', async () => {
    renderSignIn({ pos_user_id: 'usr_cashier', pos_branch_id: 'br_kl', pos_cart: '[3]' });
    await signIn('cashier', 'cashier-demo-1');
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    expect(app.preferences.getString('pos_branch_id')).toBe('br_kl');
    expect(app.preferences.getString('pos_cart')).toBe('[3]');
    // The prefix ends in an underscore and so leaves out 'pos_cart' itself. An empty list means
    // that the cart was not copied to a scoped key.
    expect([...app.preferences.keys()].filter((k) => k.startsWith('pos_cart_'))).toEqual([]);
  });
});

describe('sign-in form', () => {
  it('shows the expiry notice while the session is expired and clears it by signing in', async () => {
    app.store.set(authSessionProvider, 'expired');
    renderSignIn();
    expect(
      screen.getByText(/Your session expired\. The current cart and offline sales remain safely stored\./),
    ).toBeTruthy();
    await signIn('cashier', 'cashier-demo-1');
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    expect(app.store.get(authSessionProvider)).toBe('active');
  });

  it('starts one sign-in only while one runs (button and done key)', async () => {
    // The delay of 300 ms holds the first sign-in open while the test tries to start another.
    backoffice.faults.set('POST /api/collections/users/auth-with-password', { latencyMs: 300 });
    renderSignIn();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username or email'), 'cashier{Enter}');
    // The next key of the user name field moves on to the password.
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'cashier-demo-1{Enter}');
    const button = screen.getByRole('button', { name: 'Open POS' }) as HTMLButtonElement;
    // Waiting for the disabled button makes sure that the first sign-in is under way. Without
    // this, the attempts below could come too early to prove anything.
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await user.type(screen.getByLabelText('Password'), '{Enter}');
    await act(async () => {
      // requestSubmit fires the form's submit event even while the button is disabled, so this
      // attempt has to be stopped by the sign-in logic and not by the button.
      screen.getByRole('button', { name: 'Open POS' }).closest('form')!.requestSubmit();
    });
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    // Only POST requests are counted, which leaves out the GET of the access check.
    expect(transport.sent.filter((s) => s.method === 'POST')).toHaveLength(1);
  });

  it('sends empty fields as they are', async () => {
    renderSignIn();
    await signIn('', '');
    expect(await errorLine()).toBe('Failed to authenticate.');
    // The client does not hold back empty fields: two empty strings reach the server, and the
    // refusal is the server's.
    expect(JSON.parse(transport.sent[0].body)).toEqual({ identity: '', password: '' });
  });
});

// A second, minimal server answers with status 200 and whatever body the test sets, which allows
// replies that lack fields or contradict each other.
describe('sign-in replies the back office does not give', () => {
  let scripted: Server;
  // Read when a request arrives, so it has to be set before the sign-in starts. An undefined part
  // is sent as an empty body.
  let reply: { login: unknown; check: unknown };

  beforeAll(async () => {
    scripted = createServer((req, res) => {
      // The login path gets the login reply, and every other URL gets the check reply.
      const body = req.url?.startsWith('/api/collections/users/auth-with-password') ? reply.login : reply.check;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    });
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => scripted.close(() => resolve())));

  // The sentence tells which step refused. An empty token or a missing record fails at the login
  // reply and gives the access sentence. When the login reply passes but the access reply does not
  // confirm the same user, the verification sentence appears. In the third row the id is missing
  // and userId is '', so two empty ids must not count as a match.
  it.each([
    [
      'another user id',
      { token: 't1', record: { id: 'usr_a', role: 'Cashier' } },
      { userId: 'usr_b' },
      'Unable to verify POS access for this account. Please try again.',
    ],
    [
      'an empty access reply',
      { token: 't1', record: { id: 'usr_a', role: 'Cashier' } },
      undefined,
      'Unable to verify POS access for this account. Please try again.',
    ],
    [
      'a record without an id',
      { token: 't1', record: { role: 'Cashier' } },
      { userId: '' },
      'Unable to verify POS access for this account. Please try again.',
    ],
    [
      'an empty token',
      { token: '', record: { id: 'usr_a', role: 'Cashier' } },
      { userId: 'usr_a' },
      'This account does not have access to Plivet POS.',
    ],
    ['no record', { token: 't1' }, { userId: '' }, 'This account does not have access to Plivet POS.'],
  ])('refuses %s and stores nothing', async (_name, login, check, sentence) => {
    reply = { login, check };
    // The address is read inside the test because the port is known only after beforeAll has run.
    useServer(`http://127.0.0.1:${(scripted.address() as AddressInfo).port}`);
    renderSignIn({ pos_user_id: 'usr_a', pos_branch_id: 'b1' });
    await signIn('someone', 'secret');
    expect(await errorLine()).toBe(sentence);
    expect(app.secure.values.size).toBe(0);
    expect(app.preferences.getString('pos_branch_id')).toBe('b1');
  });

  // The record holds the number 42 and the access reply the text '42'. They count as the same
  // user, and the id is saved as text.
  it('accepts a numeric user id written the same as text', async () => {
    reply = { login: { token: 't1', record: { id: 42, role: 'Manager' } }, check: { userId: '42' } };
    useServer(`http://127.0.0.1:${(scripted.address() as AddressInfo).port}`);
    renderSignIn();
    await signIn('someone', 'secret');
    expect(await screen.findByText('Workspace at /pos')).toBeTruthy();
    expect(app.preferences.getString('pos_user_id')).toBe('42');
  });

  // A record of the wrong type is not treated like a missing one: the form shows a type error that
  // names the field, not the access sentence.
  it('fails on a record that is not a map', async () => {
    reply = { login: { token: 't1', record: 'usr_a' }, check: { userId: 'usr_a' } };
    useServer(`http://127.0.0.1:${(scripted.address() as AddressInfo).port}`);
    renderSignIn();
    await signIn('someone', 'secret');
    expect(await errorLine()).toMatch(/^TypeError: .*"record".*not a map/);
    expect(app.secure.values.size).toBe(0);
  });
});
