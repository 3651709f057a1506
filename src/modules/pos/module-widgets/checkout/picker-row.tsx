/*
 * Draws a bordered, clickable list row with an avatar, a one-line title, free content below it and
 * a trailing sign. It holds no state; the parent decides whether the row can be taken.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BlockIcon } from './extras-icons';
import { ChevronRightIcon } from './icons';

/** One choice of the coupon and reward pickers: its sign, its name, the lines under it, and whether it can be taken. */
export function PickerRow({
  icon,
  title,
  enabled,
  onClick,
  testId,
  children,
}: {
  icon: ReactNode;
  /**
   * Kept to one line and cut with an ellipsis when too long.
   */
  title: string;
  /**
   * False blocks the click, fades the row and swaps the chevron for the block sign.
   */
  enabled: boolean;
  onClick: () => void;
  testId: string;
  /**
   * Still drawn when the row is disabled, so it can say why.
   */
  children: ReactNode;
}) {
  return (
    <ListItemButton
      disabled={!enabled}
      onClick={onClick}
      sx={{
        gap: 1.5,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        '&.Mui-disabled': { opacity: 0.6 },
      }}
      data-testid={testId}
    >
      <Avatar sx={{ width: 36, height: 36, bgcolor: 'secondary.main' }}>{icon}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        {children}
      </Box>
      {enabled ? <ChevronRightIcon fontSize="small" /> : <BlockIcon fontSize="small" />}
    </ListItemButton>
  );
}
