import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { atom, useAtom, useAtomValue } from 'jotai';
import { signedInThisProcessProvider } from '../core/auth/session';
import { appBlockedMessageProvider } from './app';
import { appTheme } from './theme';

export const STORAGE_NOT_KEPT_MESSAGE =
  'This browser has not agreed to keep Plivet POS data on this device. It may delete sales and settings stored here (a private window deletes them when it closes). Use a normal browser window, and synchronize offline work as soon as you can.';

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
