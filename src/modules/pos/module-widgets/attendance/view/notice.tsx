/*
 * Holds the colours and icons shared by the attendance dialogs and the clock screen, and the
 * coloured row they use for messages. The colours are plain hex texts because the row builds its
 * tint and border by appending to them.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { glyph } from '../../../shared/glyph';

/**
 * Keep each value as # with six hex digits: _Notice adds two more digits for opacity, which a
 * colour name, a theme key or a short #RGB form would break.
 */
export const ATTENDANCE_COLOURS = {
  /** Done or clocked in. */
  done: '#2E7D32',
  /** The punch that is due. */
  due: '#1B5E20',
  noShift: '#E65100',
  waiting: '#B26A00',
  review: '#C62828',
} as const;

export const CameraIcon = glyph(
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z',
  'CameraIcon',
);
export const CheckCircleIcon = glyph(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  'CheckCircleIcon',
);
export const WarningIcon = glyph('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z', 'WarningIcon');
export const CloudQueueIcon = glyph(
  'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.99 5.99 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z',
  'CloudQueueIcon',
);
export const ErrorIcon = glyph('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z', 'ErrorIcon');
export const CloseIcon = glyph(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  'CloseIcon',
);
export const PeopleIcon = glyph(
  'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  'PeopleIcon',
);

/** A row with the icon and text in the colour, on a faint tint of it. */
export function _Notice({
  icon: Icon,
  colour,
  text,
  testId,
}: {
  icon: ComponentType<SvgIconProps>;
  /**
   * The text stays in the full colour while the suffixes set opacity: 14 is 20 of 255, about 8%,
   * for the background, and 40 is 64 of 255, about 25%, for the border. So #C62828 becomes
   * #C6282814 and #C6282840.
   */
  colour: string;
  text: string;
  /**
   * The row has role "status", so assistive technology can announce its text without moving the
   * focus; the test id is left off the element when none is given.
   */
  testId?: string;
}) {
  return (
    <Box
      role="status"
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        color: colour,
        bgcolor: `${colour}14`,
        border: `1px solid ${colour}40`,
      }}
    >
      <Icon fontSize="small" sx={{ mt: '2px', flexShrink: 0 }} />
      <Typography variant="body2" sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}
