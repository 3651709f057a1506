/*
 * Renders the toolbar button that shows the POS connection mode, and holds the formatting helpers
 * and cloud icons that the connection dialog reuses. The mode state comes in as a prop; the button
 * turns its runtime mode into a label, a colour and an icon, and its two outbox counts into one
 * badge. An absent state is a normal input and reads as still loading. Nothing is stored here, and
 * a click is just passed to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import type { PosOperatingModeState, PosRuntimeMode } from './model';

/** Status colours shared by the mode button and dialog. */
export const modeColors = {
  online: '#286843',
  amber: '#805C13',
  review: '#A64237',
} as const;

/** Label of a runtime mode; "Loading" while no state exists yet. */
export function modeLabel(mode: PosRuntimeMode | null | undefined): string {
  // The default branch catches null and undefined, so a state that is not built yet needs no check
  // by the caller.
  switch (mode) {
    case 'connecting':
      return 'Connecting';
    case 'syncing':
      return 'Syncing';
    case 'online':
      return 'Online';
    case 'offline':
      return 'Offline';
    default:
      return 'Loading';
  }
}

/**
 * Only a confirmed online mode gets the green. Offline, connecting, syncing and an absent mode
 * share the amber.
 */
export function modeColor(mode: PosRuntimeMode | null | undefined): string {
  return mode === 'online' ? modeColors.online : modeColors.amber;
}

/** An instant (epoch microseconds) in device local time, e.g. 05/03/2025 14:07. */
export function formatModeTimestamp(micros: number): string {
  // Date takes milliseconds, so the microseconds are divided by 1000 and floored. In the pattern
  // MM is the month and mm the minutes; seconds are dropped.
  return format(new Date(Math.floor(micros / 1000)), 'dd/MM/yyyy HH:mm');
}

/** Badge text for the outbox counts: the sum, "99+" from 100, nothing at 0. */
export function modeBadgeText(pendingCount: number, needsReviewCount: number): string {
  // Each count is clamped on its own, so a negative one cannot eat into the other: -3 and 5 give
  // 5, not 2.
  const sum = Math.max(0, pendingCount) + Math.max(0, needsReviewCount);
  // The empty text is what tells the button to draw no badge at all.
  if (sum <= 0) return '';
  // 60 pending and 39 for review show "99"; one more shows "99+", which keeps the badge narrow.
  return sum >= 100 ? '99+' : String(sum);
}

export function CloudDoneIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41L10 17z" />
    </SvgIcon>
  );
}

export function CloudOffIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z" />
    </SvgIcon>
  );
}

export interface PosOperatingModeButtonProps {
  /** The watched mode state; absent while it is still being built. */
  modeState?: PosOperatingModeState | null;
  /**
   * Runs on a click in any mode, as the button is not disabled while busy.
   */
  onPressed: () => void;
}

/** Toolbar button: the mode in force and the outbox counts at a glance. */
export function PosOperatingModeButton({ modeState, onPressed }: PosOperatingModeButtonProps) {
  const mode = modeState?.runtimeMode ?? null;
  const label = modeLabel(mode);
  const color = modeColor(mode);
  // A null mode counts as busy, so the spinner goes with the "Loading" label instead of the
  // offline cloud.
  const busy = mode === null || mode === 'connecting' || mode === 'syncing';
  const pending = modeState?.pendingCount ?? 0;
  const review = modeState?.needsReviewCount ?? 0;
  const badge = modeBadgeText(pending, review);
  const icon = busy ? (
    <CircularProgress size={16} thickness={5} sx={{ color: modeColors.amber }} aria-hidden />
  ) : mode === 'online' ? (
    <CloudDoneIcon fontSize="small" />
  ) : (
    <CloudOffIcon fontSize="small" />
  );
  // The badge is a sibling of the button, placed over its corner by the relative box. It ignores
  // pointer events so that a tap on it reaches the button. One record needing review is enough to
  // change its colour: 7 pending and 1 for review show "8" in the review colour.
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <Tooltip title={`${label} · PocketBase server status`}>
        <Button
          variant="outlined"
          onClick={onPressed}
          startIcon={icon}
          aria-label={`POS operating mode: ${label}`}
          aria-description="Open connection status and change Online or Offline mode"
          style={{ color, borderColor: alpha(color, 0.45) }}
          sx={{ minWidth: 112, minHeight: 44, fontWeight: 900, textTransform: 'none' }}
        >
          {label}
        </Button>
      </Tooltip>
      {badge !== '' && (
        <Box
          component="span"
          data-testid="mode-badge"
          aria-hidden
          style={{ backgroundColor: review >= 1 ? modeColors.review : modeColors.amber }}
          sx={{
            position: 'absolute',
            top: -6,
            right: -6,
            minWidth: 20,
            height: 20,
            px: 0.5,
            borderRadius: 10,
            color: '#FFFFFF',
            fontWeight: 900,
            fontSize: 11,
            lineHeight: '20px',
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {badge}
        </Box>
      )}
    </Box>
  );
}
