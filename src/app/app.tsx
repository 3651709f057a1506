import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { authSessionProvider, signedInThisProcessProvider } from '../core/auth/session';
import { afterFrame } from '../core/lib/after-frame';
import { appRouter, type AppRouter } from './router';
import { appTheme } from './theme';

export const APP_TITLE = 'Plivet POS';

/** A sentence that replaces the whole app, for a device that cannot run it (the database held by another tab). */
export const appBlockedMessageProvider = atom<string | null>(null);

/**
 * On session expiry, go to "/login" after the current frame and drop the
 * in-process sign-in, so the workspace routes refuse until the next sign-in.
 */
export function useSessionExpiryListener(router: AppRouter): void {
  const store = useStore();
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const unsubscribe = store.sub(authSessionProvider, () => {
      if (store.get(authSessionProvider) !== 'expired') return;
      cancel?.();
      cancel = afterFrame(() => {
        cancel = null;
        void router.navigate('/login', { replace: true });
        store.set(signedInThisProcessProvider, false);
      });
    });
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [store, router]);
}

export function App({ router = appRouter() }: { router?: AppRouter }) {
  useSessionExpiryListener(router);
  const blocked = useAtomValue(appBlockedMessageProvider);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {blocked ? <BlockedScreen message={blocked} /> : <RouterProvider router={router} />}
    </ThemeProvider>
  );
}

function BlockedScreen({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}
    >
      <Typography variant="h6" sx={{ maxWidth: 520, textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}
