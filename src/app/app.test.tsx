// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authSessionProvider, signedInThisProcessProvider, type AuthSessionState } from '../core/auth/session';
import { createTestApp, type TestApp } from '../testing/test-store';
import { App, appBlockedMessageProvider } from './app';
import { appRoutes } from './router';

// The routes are under test, not the sign-in screen (it talks to the server).
vi.mock('../modules/auth/main-view', () => ({ AuthMainView: () => <main aria-label="Sign in" /> }));

/**
 * Kept outside the tests so that afterEach can dispose of it even when a test fails halfway.
 */
let app: TestApp | null = null;

afterEach(() => {
  // Unmounts before the app is disposed, so the components drop their store subscriptions while
  // the store is still in use.
  cleanup();
  app?.dispose();
  app = null;
});

/**
 * Renders the whole app at a location on a fresh store. The store values and the window width are
 * set before render, so the first render already sees them.
 */
function start(location: string, { signedIn = false, width = 1024, sessionState = 'active' as AuthSessionState } = {}) {
  // The previous user's sign-in is still stored: it must not open anything by itself.
  app = createTestApp({ preferences: { pos_user_id: 'usr_cashier' } });
  app.secure.values.set('access_token', 'tok_previous_user');
  app.store.set(signedInThisProcessProvider, signedIn);
  // Set before the app listens, so it is no change the listener sees.
  app.store.set(authSessionProvider, sessionState);
  // Stays on the window after the test, so each start sets it anew; configurable lets the next
  // call define it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  // The history lives in this router alone, so the tests read the location from router.state and
  // none carries over to the next test.
  const router = createMemoryRouter(appRoutes, { initialEntries: [location] });
  render(
    <Provider store={app.store}>
      <App router={router} />
    </Provider>,
  );
  return { router, store: app.store };
}

/** Lets the frame pass and the callbacks scheduled after it run. */
async function nextFrames(count = 2) {
  for (let i = 0; i < count; i++) {
    // One act for each frame, so the updates of one frame are rendered before the next is awaited.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));
    });
  }
}

describe('start-up location and the workspace guard', () => {
  it('shows the sign-in location at "/", also with a stored user and token, and titles the page', async () => {
    const { router } = start('/');
    await nextFrames(1);
    expect(router.state.location.pathname).toBe('/login');
    expect(document.title).toBe('Plivet POS');
  });

  // The stored user and token from start are present here as well, which leaves the missing
  // in-process flag as the reason for the refusal.
  it.each(['/pos', '/pos/phone', '/pos/tablet'])(
    'sends %s to "/login" without a sign-in in this process',
    async (path) => {
      const { router } = start(path);
      await nextFrames();
      expect(router.state.location.pathname).toBe('/login');
      expect(screen.queryByLabelText('Workspace')).toBeNull();
    },
  );

  // Both rows use width 1024: a location that names its layout keeps it, whatever the width would
  // suggest.
  it.each([
    ['/pos/tablet', 1024, 'tablet'],
    ['/pos/phone', 1024, 'phone'],
  ])('opens %s after a sign-in in this process', async (path, width, layout) => {
    const { router } = start(path, { signedIn: true, width });
    await nextFrames();
    expect(router.state.location.pathname).toBe(path);
    expect(screen.getByLabelText('Workspace').dataset.layout).toBe(layout);
  });

  // The first two rows pin the boundary: 599 still goes to the phone layout, 600 already to the
  // tablet one.
  it.each([
    [599, '/pos/phone'],
    [600, '/pos/tablet'],
    [1280, '/pos/tablet'],
  ])('"/pos" at width %i goes on to %s, replacing itself', async (width, target) => {
    const { router } = start('/pos', { signedIn: true, width });
    // Looked for before a frame is awaited: "/pos" shows a progress indicator until the redirect
    // has run.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await nextFrames();
    expect(router.state.location.pathname).toBe(target);
    // With a replaced entry, Back does not land on "/pos" and get sent on again.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('session expiry', () => {
  it('goes to "/login" after the frame and ends the in-process sign-in', async () => {
    const { router, store } = start('/pos/tablet', { signedIn: true });
    await nextFrames();
    // The listener runs during this set, but it only schedules the move through afterFrame.
    act(() => store.set(authSessionProvider, 'expired'));
    // Nothing moves within the frame in which the session expired.
    expect(router.state.location.pathname).toBe('/pos/tablet');
    await nextFrames();
    expect(router.state.location.pathname).toBe('/login');
    expect(router.state.historyAction).toBe('REPLACE');
    // Were the flag left true, the workspace routes would open again without a new sign-in.
    expect(store.get(signedInThisProcessProvider)).toBe(false);
  });

  it('does not navigate again when the session is set expired while already expired', async () => {
    const { router, store } = start('/login');
    act(() => store.set(authSessionProvider, 'expired'));
    // The callback of the first expiry has to run here. Still pending, it would later clear the
    // sign-in set below and move the router back to "/login".
    await nextFrames();
    // A sign-in happens and the workspace opens while the value is still expired.
    act(() => store.set(signedInThisProcessProvider, true));
    await act(() => router.navigate('/pos/tablet', { replace: true }));
    // Jotai notifies on a changed value, and "expired" over "expired" is none, so no second
    // callback is scheduled.
    act(() => store.set(authSessionProvider, 'expired'));
    await nextFrames();
    expect(router.state.location.pathname).toBe('/pos/tablet');
  });

  it('changes nothing on screen when the session turns active', async () => {
    const { router, store } = start('/pos/tablet', { signedIn: true, sessionState: 'expired' });
    await nextFrames();
    // This is a real change, so the listener does run, but it returns at once for a value other
    // than "expired".
    act(() => store.set(authSessionProvider, 'active'));
    await nextFrames();
    expect(router.state.location.pathname).toBe('/pos/tablet');
    expect(store.get(signedInThisProcessProvider)).toBe(true);
  });
});

it('replaces the app with the blocking sentence when the device cannot run it', async () => {
  // The message is set only after the first render, so the test covers the switch from a running
  // router to the blocking screen.
  const { store } = start('/login');
  act(() =>
    store.set(
      appBlockedMessageProvider,
      'Plivet POS is already open in another tab or window. Close it and reload this page.',
    ),
  );
  expect(screen.getByRole('alert').textContent).toContain('already open in another tab');
});
