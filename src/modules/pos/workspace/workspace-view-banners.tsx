// The tablet's banners between the toolbar and the body, and the load error card.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CloudOffIcon } from '../operating-mode/mode-button';
import { LockIcon } from './workspace-view-icons';
import { cachedBannerText, lockedBannerText, syncBannerText, syncProgress } from './workspace-view-wording';

/**
 * The keys double as the type of Banner's tone, so a tone that is not listed here fails to
 * compile.
 */
const TONES = {
  amber: { bg: '#FFF4E0', border: '#F0C27A', fg: '#7A4A00' },
  green: { bg: '#E6F4EC', border: '#93CFAE', fg: '#0F5132' },
  blue: { bg: '#E7F0FB', border: '#9CBDE8', fg: '#0B3C78' },
} as const;

/**
 * The "status" role makes the box a polite live region: screen readers announce changed text
 * without moving the focus.
 */
function Banner({ tone, testId, children }: { tone: keyof typeof TONES; testId: string; children: ReactNode }) {
  // The colours go into the inline style, which wins over the class made from sx. That matters for
  // the border: the '1px solid' shorthand there resets the border colour, and only the inline
  // value brings the tone's colour back.
  const colours = TONES[tone];
  return (
    <Box
      role="status"
      data-testid={testId}
      style={{ backgroundColor: colours.bg, borderColor: colours.border, color: colours.fg }}
      sx={{ border: '1px solid', borderRadius: 3, px: 2, py: 1.25 }}
    >
      {children}
    </Box>
  );
}

export interface WorkspaceBannersProps {
  /**
   * Shows the amber banner; cachedAt is read only when this is true.
   */
  cached: boolean;
  /**
   * Handed on unchecked, so cachedBannerText has to cope with whatever type arrives.
   */
  cachedAt: unknown;
  /** A pass runs, or the runtime mode is syncing. */
  syncShown: boolean;
  /**
   * Goes into the banner's text together with the two counts; the progress bar uses the counts
   * alone.
   */
  syncLabel: string;
  syncDone: number;
  syncTotal: number;
  /** Locked sales plus locked restaurant orders. */
  lockedCount: number;
  /**
   * Changes the wording of the locked banner, not whether it appears.
   */
  manager: boolean;
  /**
   * Runs on a press anywhere on the locked banner, since the whole banner is wrapped in a button.
   */
  onOpenOutbox: () => void;
}

/**
 * The three banners are independent: any combination can show at once, in the fixed order cached,
 * sync, locked. With none due the result is an empty fragment that takes no space.
 */
export function WorkspaceBanners(props: WorkspaceBannersProps) {
  // A fraction, or null when there is none to show. Null gives the moving indeterminate bar with
  // no value; otherwise the fraction is scaled to the 0 to 100 that LinearProgress expects, so
  // 0.25 is drawn as 25.
  const progress = syncProgress(props.syncDone, props.syncTotal);
  return (
    <>
      {props.cached && (
        <Banner tone="amber" testId="banner-cached">
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {cachedBannerText(props.cachedAt)}
          </Typography>
        </Banner>
      )}
      {props.syncShown && (
        <Banner tone="green" testId="banner-sync">
          <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.75 }}>
            {syncBannerText(props.syncLabel, props.syncDone, props.syncTotal)}
          </Typography>
          <LinearProgress
            aria-label="Synchronization progress"
            color="success"
            variant={progress === null ? 'indeterminate' : 'determinate'}
            value={progress === null ? undefined : progress * 100}
          />
        </Banner>
      )}
      {props.lockedCount > 0 && (
        <ButtonBase onClick={props.onOpenOutbox} sx={{ display: 'block', textAlign: 'left', borderRadius: 3 }}>
          <Banner tone="blue" testId="banner-locked">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <LockIcon fontSize="small" />
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {lockedBannerText(props.lockedCount, props.manager)}
              </Typography>
            </Box>
          </Banner>
        </ButtonBase>
      )}
    </>
  );
}

export interface LoadErrorProps {
  /**
   * Shown as it comes under a fixed heading, so it should already be worded for the operator.
   */
  message: string;
  /**
   * Called on every press; the button has no busy state, so a caller that must not load twice has
   * to guard against that itself.
   */
  onRetry: () => void;
}

/** A section that could not be loaded. */
export function _LoadError({ message, onRetry }: LoadErrorProps) {
  // The height of 100% centres the card only inside a parent with a definite height.
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card
        variant="outlined"
        data-testid="load-error"
        sx={{ p: 4, borderRadius: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
      >
        <CloudOffIcon sx={{ fontSize: 48, color: 'error.main' }} />
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          Unable to load POS
        </Typography>
        <Typography sx={{ textAlign: 'center', maxWidth: 480 }}>{message}</Typography>
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
      </Card>
    </Box>
  );
}
