// A page for the end-to-end tests only (never part of the app's build): one
// keyboard-safe form dialog with more fields than fit above a keyboard.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../src/app/theme';
import { KeyboardSafeDialog } from '../../src/modules/pos/shared/keyboard-safe-dialog';

const params = new URLSearchParams(location.search);
const maxWidth = Number(params.get('maxWidth') ?? '560');
const fields = Number(params.get('fields') ?? '12');

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <KeyboardSafeDialog
      open
      title="Count and close register"
      maxWidth={maxWidth}
      content={
        <Stack spacing={2}>
          {Array.from({ length: fields }, (_, i) => (
            <TextField key={i} label={`Field ${i + 1}`} />
          ))}
        </Stack>
      }
      actions={params.get('actions') === '0' ? [] : [<Button key="ok">Confirm</Button>]}
    />
  </ThemeProvider>,
);
document.title = 'dialog ready';
