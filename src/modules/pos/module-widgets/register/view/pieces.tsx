// The small display pieces the register screen and its dialogs share.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { twoDecimals } from '../../../../../core/lib';
import { CloseIcon, InfoIcon } from './icons';

/**
 * Written as six-digit hex because "tint" appends two more digits for the opacity: amber becomes
 * "#B26A0014", and hex 14 is 20 of 255, about 8 %. A colour name or a three-digit hex would give
 * an invalid or different colour there.
 */
export const REGISTER_COLOURS = {
  red: '#C62828',
  green: '#2E7D32',
  darkGreen: '#1B5E20',
  amber: '#B26A00',
} as const;

/** A colour at 8 % opacity, for tinted boxes. */
const tint = (colour: string) => `${colour}14`;

/** "RM " and the amount with two decimals (a minus sign after "RM " when negative). */
export function rm(amount: number): string {
  return `RM ${twoDecimals(amount)}`;
}

/**
 * Without "onClose" the button stays in place but is disabled, so the title keeps its width. Pass
 * "id" when the dialog names itself through "aria-labelledby", as the purchase details do.
 */
export function _DialogTitle({ title, onClose, id }: { title: string; onClose?: (() => void) | null; id?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pt: 2, pb: 1 }}>
      <Typography
        id={id}
        variant="h6"
        component="h2"
        sx={{ flex: 1, minWidth: 0, fontWeight: 800, overflowWrap: 'anywhere' }}
      >
        {title}
      </Typography>
      <Tooltip title="Close">
        {/* The span keeps the tooltip working on a disabled button. */}
        <span>
          <IconButton aria-label="Close" onClick={onClose ?? undefined} disabled={!onClose} edge="end">
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export function _InfoBox({ text }: { text: string }) {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: '#E8F5E9',
        color: REGISTER_COLOURS.darkGreen,
      }}
    >
      <InfoIcon fontSize="small" sx={{ color: REGISTER_COLOURS.green, mt: '2px', flexShrink: 0 }} />
      <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The "alert" role makes screen readers announce the text when the box appears. The info box has
 * the role "note", which is not announced by itself.
 */
export function _ErrorBox({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ p: 1.5, borderRadius: 2, bgcolor: '#FFEBEE' }}>
      <Typography variant="body2" sx={{ fontWeight: 700, color: '#8E0000', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * "colour" is used as it is for the amount and through "tint" for the background, so it must be a
 * six-digit hex colour.
 */
export function _AmountPanel({ label, amount, colour }: { label: string; amount: number; colour: string }) {
  return (
    <Box sx={{ p: 2, borderRadius: 3, bgcolor: tint(colour) }} data-testid="amount-panel">
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h4" sx={{ fontWeight: 800, color: colour, overflowWrap: 'anywhere' }}>
        {rm(amount)}
      </Typography>
    </Box>
  );
}

/**
 * The fixed label width lines up the values of rows stacked under each other. Long values wrap
 * within their own column.
 */
export function _DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 0.5 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 140, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Amber while something is still open or waiting to synchronize, green for every other status. */
export function _StatusBadge({ status }: { status: string }) {
  // The match is exact, and "Pending sync" has to stay the same text that the history rows use as
  // their badge. A status such as "Draft" or "open" in small letters comes out green.
  const waiting = status === 'Open' || status === 'Pending sync';
  return (
    <Box
      component="span"
      data-testid="status-badge"
      data-tone={waiting ? 'amber' : 'green'}
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        flexShrink: 0,
        bgcolor: waiting ? '#FFE0A3' : '#C8E6C9',
        color: waiting ? '#6D4200' : REGISTER_COLOURS.darkGreen,
      }}
    >
      {status}
    </Box>
  );
}

/**
 * "value" arrives already formatted. "compact" switches the card from a row with the icon at the
 * side to a column with a smaller icon and tighter spacing.
 */
export interface SummaryCardProps {
  label: string;
  value: string;
  icon: ComponentType<SvgIconProps>;
  colour: string;
  compact: boolean;
}

export function _SummaryCard({ label, value, icon: Icon, colour, compact }: SummaryCardProps) {
  // The compact size follows the width of the window: at 360 px, 4.6vw gives about 16.6 px. It
  // stops at 14 px below about 304 px and at 20 px above about 435 px. A value that still does not
  // fit is cut with an ellipsis, not wrapped.
  const valueText = (
    <Typography
      sx={{
        fontWeight: 800,
        color: colour,
        fontSize: compact ? 'clamp(14px, 4.6vw, 20px)' : 22,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
      data-testid="summary-value"
    >
      {value}
    </Typography>
  );
  // The label is cut after two lines. The clamp needs the "-webkit-box" display, the vertical
  // orientation and the hidden overflow together; without one of them the text runs on.
  const labelText = (
    <Typography
      variant="caption"
      color="text.secondary"
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        lineHeight: 1.3,
      }}
    >
      {label}
    </Typography>
  );
  // In a column the label and value are direct flex children, so the gap also separates them. In a
  // row they share a box beside the icon, and its "minWidth: 0" lets it shrink below the width of
  // the text, which the ellipsis of the value depends on.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        minWidth: 0,
        p: compact ? 1.25 : 2,
        borderRadius: 3,
        border: '1px solid',
        borderColor: 'divider',
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: compact ? 'column' : 'row',
        alignItems: compact ? 'flex-start' : 'center',
        gap: compact ? 0.5 : 1.5,
      }}
    >
      <Icon sx={{ color: colour, flexShrink: 0 }} fontSize={compact ? 'small' : 'medium'} />
      {compact ? (
        <>
          {labelText}
          {valueText}
        </>
      ) : (
        <Box sx={{ minWidth: 0 }}>
          {labelText}
          {valueText}
        </Box>
      )}
    </Box>
  );
}
