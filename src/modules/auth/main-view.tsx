/*
 * Draws the full-screen frame around the sign-in form: a fixed background that respects the
 * safe-area insets, a scroll area, and a centred card at most 420 pixels wide. It holds no state
 * of its own. Dragging a finger over the scroll area takes the focus off the current field, which
 * lets the on-screen keyboard close.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { LoginFormView } from './module-widgets/login-form/login-form-view';

/**
 * The body is the active element when no field has the focus, so it is left out.
 */
function hideKeyboard() {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** The sign-in frame at "/login". */
export function AuthMainView() {
  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        background: 'linear-gradient(to bottom right, #F4F6F2, #E9F2E5)',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      {/* The visual viewport height follows the on-screen keyboard, so the frame shrinks above it. */}
      <Box onTouchMove={hideKeyboard} sx={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <Box
          sx={{
            p: '20px',
            minHeight: 'calc(100dvh - 40px)',
            boxSizing: 'content-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Card sx={{ width: '100%', maxWidth: 420, p: '32px', boxSizing: 'border-box' }}>
            <LoginFormView />
          </Card>
        </Box>
      </Box>
    </Box>
  );
}
