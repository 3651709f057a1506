// The store tablet as a shared time clock: the branch's staff with today's
// shifts, the punches this device still holds laid over them, and the punch
// with a camera photo. Punches go through the attendance outbox service; this
// screen never talks to the server itself.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { JsonMap } from '../../../../../core/lib/lenient';
import { useOpenDialog } from '../../../shared/dialog-layer';
import type { PosSnapshot } from '../../../shared/models';
import { offlineAttendancePunchesProvider, type OfflineAttendancePunch } from '../../offline';
import { invalidateSection, selectedBranchProvider } from '../../workspace/providers';
import { _mapList, _withOfflinePunches, branchPunches, queueNotice, textOr } from './attendance-data';
import { NoShiftDialog, PunchSuccessDialog } from './info-dialogs';
import { ATTENDANCE_COLOURS, CloudQueueIcon, PeopleIcon, WarningIcon, _Notice } from './notice';
import { PunchDialog } from './punch-dialog';
import { _StaffCard } from './staff-card';

/**
 * With 14 of gap added to 360, useColumns divides the grid's width by 374 and rounds up. A grid
 * 1100 wide gives 2.94, so 3 columns, and each tile is then (1100 - 28) / 3, about 357 wide.
 */
const TILE_MAX_WIDTH = 360;
const TILE_HEIGHT = 178;
const TILE_GAP = 14;

/**
 * loadable turns a pending or failed read into a state value, so the screen neither suspends nor
 * throws while the punches are being read.
 */
const loadablePunches = loadable(offlineAttendancePunchesProvider);
/**
 * One shared empty array, so the memos that depend on the punches keep their result while nothing
 * is loaded; a new [] on each draw would make them run again every time.
 */
const noPunches: readonly OfflineAttendancePunch[] = [];

/** The time and date, ticking every second; only this part redraws with the clock. */
function LiveClock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // The cleanup below stops this timer when the clock leaves the screen, otherwise it would go
    // on setting state once a second.
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Box sx={{ textAlign: 'right', flexShrink: 0, ml: 'auto' }}>
      <Typography variant="h5" sx={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums' }} data-testid="clock-time">
        {format(now, 'h:mm:ss a')}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {format(now, 'EEEE, d MMMM yyyy')}
      </Typography>
    </Box>
  );
}

function _EmptyAttendance() {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 220,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 3,
      }}
    >
      <PeopleIcon sx={{ fontSize: 48, color: 'text.disabled' }} />
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        No active staff found
      </Typography>
      <Typography color="text.secondary">Add active employees and publish their work schedule first.</Typography>
    </Box>
  );
}

/** As many columns as fit tiles of at most the widest tile size; the tiles share the width. */
function useColumns(): [(node: HTMLDivElement | null) => void, number] {
  const [columns, setColumns] = useState(1);
  // The grid element is held in state, not in a ref, because the grid is drawn only when there is
  // staff. Setting it redraws and runs the effect below, so a grid that appears later is measured
  // too.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  // A layout effect measures before the browser paints, so the starting value of one column is not
  // seen first.
  useLayoutEffect(() => {
    if (!node) return;
    const measure = () => {
      const width = node.clientWidth;
      // The lower bound of 1 covers a grid of width 0, where the division gives 0 and the template
      // would ask for repeat(0).
      setColumns(Math.max(1, Math.ceil(width / (TILE_MAX_WIDTH + TILE_GAP))));
    };
    measure();
    // Without ResizeObserver the count from this first measurement stays for as long as the
    // element does.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, columns];
}

/**
 * Joins two sources on each draw: the staff list from the snapshot and the punches from the device
 * store. The merged maps go to the tiles, and a tapped tile hands its map back to openStaff, so
 * the punch dialog starts from the overlaid state and not from the bare snapshot.
 */
export function AttendanceClockView({ snapshot }: { snapshot: PosSnapshot }) {
  const store = useStore();
  const openDialog = useOpenDialog();
  const branch = useAtomValue(selectedBranchProvider);
  const loaded = useAtomValue(loadablePunches);
  // While the punches load, or if reading them fails, the tiles show the snapshot alone and no
  // queue notice appears.
  const punches = loaded.state === 'hasData' ? loaded.data : noPunches;
  // The overlay and the notice both use this branch-filtered list, so punches kept for another
  // branch affect neither.
  const kept = useMemo(() => branchPunches(punches, branch), [punches, branch]);
  const staff = useMemo(() => _withOfflinePunches(snapshot.list('staff'), kept), [snapshot, kept]);
  // Only a real boolean true counts; a text "true" or a 1 in the data does not.
  const scheduled = staff.filter((member) => member.scheduled === true).length;
  const notice = queueNotice(kept);
  const [gridRef, columns] = useColumns();
  // A ref changes at once, within the same tick. State would be seen only after the next draw, so
  // two quick taps could both pass the check.
  const opening = useRef(false);

  // Runs the dialogs one after another: either the no-shift message alone, or the punch dialog
  // followed by the success dialog when there is a result.
  const openStaff = useCallback(
    async (member: JsonMap) => {
      // One tap opens one dialog, however fast the second tap comes.
      if (opening.current) return;
      opening.current = true;
      try {
        // A missing list, a value that is not a list and a list without maps all end up here,
        // since _mapList turns each into an empty list.
        if (_mapList(member.assignments).length === 0) {
          const text = `${textOr(member.name, 'This staff member')} does not have an active attendance day. Add or publish the shift from the web attendance calendar first.`;
          await openDialog<null>((close) => <NoShiftDialog text={text} close={close} />);
          return;
        }
        const result = await openDialog<JsonMap>((close) => <PunchDialog staff={member} close={close} />);
        // Null means the dialog was closed without a punch, so there is nothing to refresh or to
        // report.
        if (!result) return;
        // This and the section invalidation come before the success dialog is awaited, so they do
        // not wait for the user to tap Done.
        store.set(offlineAttendancePunchesProvider);
        invalidateSection(store, 'attendance');
        await openDialog<null>((close) => <PunchSuccessDialog result={result} close={close} />);
      } finally {
        // Runs after the early returns and after a throw as well. Without it, one failed dialog
        // would leave every tile dead until the screen is mounted again.
        opening.current = false;
      }
    },
    [openDialog, store],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: '100%' }} data-testid="attendance-clock">
      <Paper
        variant="outlined"
        sx={{ p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}
      >
        <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
            Staff attendance camera
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="attendance-scheduled">
            {`${scheduled} scheduled today · Select a staff member to clock in or out`}
          </Typography>
        </Box>
        <LiveClock />
      </Paper>
      {notice && (
        <_Notice
          icon={notice.tone === 'review' ? WarningIcon : CloudQueueIcon}
          colour={notice.tone === 'review' ? ATTENDANCE_COLOURS.review : ATTENDANCE_COLOURS.waiting}
          text={notice.text}
          testId="attendance-queue-notice"
        />
      )}
      {staff.length === 0 ? (
        <_EmptyAttendance />
      ) : (
        <Box
          ref={gridRef}
          role="list"
          aria-label="Staff"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoRows: `${TILE_HEIGHT}px`,
            gap: `${TILE_GAP}px`,
          }}
        >
          {staff.map((member, index) => (
            <Box role="listitem" key={`${textOr(member.employeeId, '')}:${index}`} sx={{ minWidth: 0 }}>
              <_StaffCard staff={member} onOpen={(m) => void openStaff(m)} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
