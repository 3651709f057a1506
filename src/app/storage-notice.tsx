import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { atom, useAtom, useAtomValue } from 'jotai';
import { signedInThisProcessProvider } from '../core/auth/session';
import { appBlockedMessageProvider } from './app';
import { appTheme } from './theme';

/** A normal window the browser has not (yet) promised to keep storage for: it may still clear it. */
export const STORAGE_NOT_KEPT_MESSAGE =
  "This browser has not yet promised to keep Plivet POS data on this device: when the device runs short of storage it may clear this site's data, including sales not yet synchronized. Keep offline work synchronized. To let the browser keep the data, bookmark this page and keep using it in this browser profile; the POS asks the browser again each time it starts.";

/** Storage that cannot last: the window's data goes when it closes. */
export const STORAGE_PRIVATE_MESSAGE =
  'This browser has not agreed to keep Plivet POS data on this device. It may delete sales and settings stored here (a private window deletes them when it closes). Use a normal browser window, and synchronize offline work as soon as you can.';

/**
 * Below this the browser is holding the site's data in memory: a private
 * window's allowance. A normal window is given gigabytes, and a shop's cached
 * sections alone run to many megabytes. (Recent Chromium gives private windows
 * the same allowance as normal ones, so there it cannot be told apart.)
 */
export const PRIVATE_QUOTA_BYTES = 120 * 1024 * 1024;

/** What the start screen says about this device's storage, once lasting storage was asked for; null when it is kept. */
export async function storageNoticeFor(
  kept: boolean,
  estimate: (() => Promise<{ quota?: number }>) | undefined,
): Promise<string | null> {
  if (kept) return null;
  let quota: number | undefined;
  try {
    quota = (await estimate?.())?.quota;
  } catch {
    quota = undefined;
  }
  return typeof quota === 'number' && quota < PRIVATE_QUOTA_BYTES ? STORAGE_PRIVATE_MESSAGE : STORAGE_NOT_KEPT_MESSAGE;
}

/** Set at start when the browser refuses lasting storage; emptied when the cashier closes the notice. */
export const storageNoticeProvider = atom<string | null>(null);

/** A notice over the start screen, until closed or until someone signs in. */
export function StorageNotice() {
  const [notice, setNotice] = useAtom(storageNoticeProvider);
  const signedIn = useAtomValue(signedInThisProcessProvider);
  const blocked = useAtomValue(appBlockedMessageProvider);
  if (!notice || signedIn || blocked) return null;
  return (
    <ThemeProvider theme={appTheme}>
      <Box
        sx={{
          position: 'fixed',
          top: 8,
          left: 8,
          right: 8,
          zIndex: (theme) => theme.zIndex.snackbar,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Alert
          severity="warning"
          variant="filled"
          role="status"
          sx={{ maxWidth: 720, width: '100%', pointerEvents: 'auto', overflowWrap: 'anywhere' }}
          action={
            <Button color="inherit" size="small" onClick={() => setNotice(null)}>
              Close
            </Button>
          }
        >
          {notice}
        </Alert>
      </Box>
    </ThemeProvider>
  );
}
