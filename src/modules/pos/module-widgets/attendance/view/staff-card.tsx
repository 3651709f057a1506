/*
 * Shows one staff member of the attendance grid as a card, read from a loose JSON record. The
 * record's assignments are narrowed to a single focus assignment, and that choice drives the pill,
 * the shift line and the clock line. Without a focus the pill says there is no shift today and the
 * lower block is left out. The card holds no state: a tap hands the same record back through
 * onOpen.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib/lenient';
import { COMPLETE, _clockSummary, _mapList, focusAssignment, shiftHours, textOr } from './attendance-data';
import { ATTENDANCE_COLOURS } from './notice';

/**
 * The ellipsis needs all three properties together, and a bounded width as well: hence minWidth 0
 * on the name column and maxWidth on the pill.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
// A tile has room to spare below its name: names and shift lines wrap rather than lose their ends.
const wraps = { overflowWrap: 'anywhere' } as const;

function initialOf(name: unknown): string {
  // Reads the raw name, so a missing one gives S directly; the second fallback covers an empty
  // text, where charAt(0) returns ''.
  const text = textOr(name, 'S');
  return (text.charAt(0) || 'S').toUpperCase();
}

/** One staff tile of the grid; a tap anywhere opens the punch for that staff member. */
export const _StaffCard = memo(function _StaffCard({
  staff,
  onOpen,
}: {
  staff: JsonMap;
  /**
   * memo compares props by identity, so a card skips a redraw only while its parent passes the
   * same staff object and the same function.
   */
  onOpen: (staff: JsonMap) => void;
}) {
  const assignments = _mapList(staff.assignments);
  const focus = focusAssignment(assignments);
  const name = textOr(staff.name, 'Staff member');
  // A focus assignment without a next action falls back to COMPLETE, which also selects the done
  // colour below.
  const next = focus ? textOr(focus.nextAction, COMPLETE) : '';
  // The colours have to be six-digit hex texts, because the pill's background appends 1F as an
  // alpha byte: 31 / 255, about 12 % opacity.
  const pill = focus
    ? { text: next, colour: next === COMPLETE ? ATTENDANCE_COLOURS.done : ATTENDANCE_COLOURS.due }
    : { text: 'No shift today', colour: ATTENDANCE_COLOURS.noShift };
  // Affects only the colour of the clock line; its wording comes from _clockSummary.
  const clockedIn = focus !== null && readText(focus.clockIn) !== '';
  return (
    <Card variant="outlined" sx={{ height: '100%', borderRadius: 3 }} data-testid="staff-card">
      <CardActionArea
        onClick={() => onOpen(staff)}
        aria-label={name}
        sx={{
          height: '100%',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          gap: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <Avatar sx={{ bgcolor: ATTENDANCE_COLOURS.due, fontWeight: 800 }}>{initialOf(staff.name)}</Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ ...wraps, fontWeight: 800 }} data-testid="staff-name">
              {name}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={oneLine}>
              {textOr(staff.designation, 'Staff')}
            </Typography>
          </Box>
          <Box
            component="span"
            data-testid="staff-pill"
            sx={{
              ...oneLine,
              flexShrink: 0,
              maxWidth: '45%',
              px: 1.25,
              py: 0.5,
              borderRadius: 99,
              fontSize: 13,
              fontWeight: 700,
              color: pill.colour,
              bgcolor: `${pill.colour}1F`,
            }}
          >
            {pill.text}
          </Box>
        </Box>
        {focus && (
          <Box sx={{ minWidth: 0, mt: 'auto' }}>
            <Typography variant="body2" sx={wraps} data-testid="staff-shift">
              {`${shiftHours(focus)} · ${readText(focus.state)}`}
            </Typography>
            <Typography
              variant="body2"
              sx={{ ...wraps, fontWeight: 600, color: clockedIn ? ATTENDANCE_COLOURS.done : 'text.secondary' }}
              data-testid="staff-clock"
            >
              {_clockSummary(focus)}
            </Typography>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
});
