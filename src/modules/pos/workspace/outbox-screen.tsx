// The operator's view of the branch's device outbox: what waits, what the
// server refused and what belongs to another cashier, with the way to
// synchronize, review, retry, discard or take work over.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { readText } from '../../../core/lib/lenient';
import {
  currentAuth,
  isOwnerOrManager,
  lockedOfflineSalesProvider,
  offlineAttendancePunchesProvider,
  offlineAttendanceServiceProvider,
  offlineDrawerOperationsProvider,
  offlineDrawerServiceProvider,
  offlineRegisterOperationsProvider,
  offlineRegisterServiceProvider,
  offlineRestaurantOrderServiceProvider,
  offlineRestaurantOrdersProvider,
  offlineSalesProvider,
  offlineSalesServiceProvider,
} from '../module-widgets/offline';
import { selectedBranchProvider } from '../module-widgets/workspace/providers';
import { posActiveSyncProvider, posSyncCoordinatorProvider } from '../operating-mode/sync-coordinator';
import type { WorkspaceFlowHost } from './flow-host';
import { _recoverOfflineRestaurantOrder, _recoverOfflineSale, discardOfflineRecord } from './offline-discard';
import { CloudDoneIcon, ErrorIcon, MoreVertIcon, SyncProblemIcon } from './outbox-icons';
import {
  OutboxTexts,
  _offlineStatusLabel,
  offersSyncNow,
  outboxSections,
  type OutboxContents,
  type OutboxCue,
  type OutboxCueTone,
  type OutboxKind,
  type OutboxRecord,
  type OutboxRow,
} from './outbox-rows';
import { TitleWithClose } from './reason-dialog';
import { CameraIcon, CloudUploadIcon, LockIcon, RegisterIcon, TableIcon } from './workspace-view-icons';

/** Reads the branch's outbox once, in the screen's order: sales, links, orders, register, drawer, punches, then who is signed in. */
export async function loadOutbox(host: WorkspaceFlowHost): Promise<OutboxContents> {
  const { store } = host;
  // Read once, so a change of branch while the dialog is open does not alter what it lists.
  const branchId = store.get(selectedBranchProvider);
  // With no branch selected nothing is filtered out; a copy is returned, so the result is a new
  // array in both cases.
  const inBranch = <T extends { branchId: string }>(records: readonly T[]) =>
    branchId === '' ? [...records] : records.filter((r) => r.branchId === branchId);
  const sales = inBranch(await store.get(offlineSalesServiceProvider).visible());
  // Receives the branch id itself, because links are looked up per branch rather than filtered
  // afterwards.
  const dependencies = await store.get(posSyncCoordinatorProvider).inspect(branchId);
  const restaurantOrders = inBranch(await store.get(offlineRestaurantOrderServiceProvider).visible());
  const registerOperations = inBranch(await store.get(offlineRegisterServiceProvider).visible());
  // Drawer events and punches use owned(), which is why their rows have no protected form.
  const drawerOperations = inBranch(await store.get(offlineDrawerServiceProvider).owned());
  const attendancePunches = inBranch(await store.get(offlineAttendanceServiceProvider).owned());
  const auth = await currentAuth(store);
  return {
    branchId,
    sales,
    restaurantOrders,
    registerOperations,
    drawerOperations,
    attendancePunches,
    dependencies,
    userId: readText(auth.id),
    manager: isOwnerOrManager(readText(auth.role)),
  };
}

/** What the outbox closed with: the action to run once it is gone. */
type OutboxExit =
  { action: 'sync' } | { action: 'discard'; item: OutboxRecord } | { action: 'recover'; item: OutboxRecord };

/** Opens the outbox of the selected branch and runs what the operator chose there. */
export async function _showOfflineSales(host: WorkspaceFlowHost): Promise<void> {
  // The dialog works on this snapshot for as long as it is open; just the sync signals are
  // followed live.
  const contents = await loadOutbox(host);
  // The operator may have left the workspace during the loads, so the host is asked again before a
  // dialog is opened.
  if (!host.isShown()) return;
  // The dialog answers with a choice and does not run it, so that a follow-up dialog or pass
  // starts after the outbox has gone.
  const exit = await host.openDialog<OutboxExit>((close) => (
    <OfflineOutboxDialog contents={contents} host={host} close={close} />
  ));
  // Null means closed without a choice. The host is checked again because the dialog may have been
  // open for a long time.
  if (exit === null || !host.isShown()) return;
  if (exit.action === 'sync') {
    await host.syncOfflineSales();
  } else if (exit.action === 'discard') {
    // Passes on the links loaded with the list, so the discard works from the same workflow the
    // operator saw.
    await discardOfflineRecord(host, exit.item, contents.dependencies);
  } else if (exit.item.kind === 'sale') {
    // The kind check also narrows the record type. Other kinds need no branch, since rowOf marks
    // just sales and orders as recoverable.
    await _recoverOfflineSale(host, exit.item.record);
  } else if (exit.item.kind === 'restaurant') {
    await _recoverOfflineRestaurantOrder(host, exit.item.record);
  }
}

/**
 * Shared by the chips and the round cues, so a tone has the same colours in both.
 */
const TONES: Record<OutboxCueTone, { bg: string; fg: string }> = {
  blue: { bg: '#E3F2FD', fg: '#0D47A1' },
  red: { bg: '#FDECEA', fg: '#B3261E' },
  amber: { bg: '#FFF4E0', fg: '#8A5300' },
};

/**
 * Keyed by display label, not by stored status. The four entries match the four results of
 * _offlineStatusLabel; a new label there needs a tone here, or the lookup below finds nothing.
 */
const CHIP_TONES: Record<string, OutboxCueTone> = {
  Syncing: 'blue',
  Conflict: 'red',
  'Needs review': 'red',
  Pending: 'amber',
};

/** The record's state as a compact coloured chip. */
export function OfflineStatusChip({ status, syncing }: { status: string; syncing: boolean }) {
  const label = _offlineStatusLabel(status, syncing);
  // Two steps: "Conflict" gives red, and red gives the pair of colours.
  const tone = TONES[CHIP_TONES[label]];
  return (
    <Chip
      size="small"
      label={label}
      data-testid="outbox-status"
      sx={{ fontWeight: 800, backgroundColor: tone.bg, color: tone.fg, flexShrink: 0 }}
    />
  );
}

/**
 * The Record type makes the compiler ask for an entry when a cue is added to OutboxCue.
 */
const CUES: Record<OutboxCue, (props: { fontSize: 'small' }) => ReactNode> = {
  lock: (p) => <LockIcon {...p} />,
  error: (p) => <ErrorIcon {...p} />,
  upload: (p) => <CloudUploadIcon {...p} />,
  syncProblem: (p) => <SyncProblemIcon {...p} />,
  table: (p) => <TableIcon {...p} />,
  register: (p) => <RegisterIcon {...p} />,
  camera: (p) => <CameraIcon {...p} />,
};

/**
 * The tone is passed separately because one sign can appear in different colours: the register
 * sign is amber in waiting rows, while the error sign is red.
 */
function Cue({ cue, tone }: { cue: OutboxCue; tone: OutboxCueTone }) {
  const colours = TONES[tone];
  return (
    <Box
      data-testid={`outbox-cue-${cue}`}
      data-tone={tone}
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colours.bg,
        color: colours.fg,
      }}
    >
      {CUES[cue]({ fontSize: 'small' })}
    </Box>
  );
}

interface OutboxActionsProps {
  /**
   * A missing handler is how a caller withholds an action; the menu has no separate permission
   * flags.
   */
  onReview?: () => void;
  onRetry?: () => void;
  onDiscard?: () => void;
  status: string;
  syncing: boolean;
  /**
   * Blocks the menu button while a retry is being stored, but leaves the chip as it is.
   */
  disabled?: boolean;
}

/** The status chip, then a menu of the actions present ("Review", "Retry", "Discard with reason"). */
export function OutboxActions({ onReview, onRetry, onDiscard, status, syncing, disabled }: OutboxActionsProps) {
  // The clicked button serves both as the menu's position and as its open state: null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The type guard tells the compiler that act is present in the remaining items. For a cashier's
  // own rejected sale, Review and Retry stay and Discard drops out.
  const items = [
    { label: 'Review', act: onReview },
    { label: 'Retry', act: onRetry },
    { label: 'Discard with reason', act: onDiscard },
  ].filter((item): item is { label: string; act: () => void } => item.act !== undefined);
  // With no items the menu button is left out and the chip stands alone. The span around the
  // button is needed because a disabled button fires no pointer events, and the tooltip would
  // otherwise have nothing to listen to.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
      <OfflineStatusChip status={status} syncing={syncing} />
      {items.length > 0 && (
        <>
          <Tooltip title="Operation actions">
            <span>
              <IconButton
                aria-label="Operation actions"
                disabled={disabled}
                onClick={(event) => setAnchor(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {items.map((item) => (
              <MenuItem
                key={item.label}
                onClick={() => {
                  // The menu closes first, since the action may open a dialog above the outbox or
                  // close the outbox together with this menu.
                  setAnchor(null);
                  item.act();
                }}
              >
                {item.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Box>
  );
}

/**
 * One entry per kind. The retry is awaited before the list atoms are written, so they are not
 * touched until the stored record has changed; if the retry fails, the write is skipped.
 */
const RETRIES: Record<OutboxKind, (host: WorkspaceFlowHost, id: string) => Promise<void>> = {
  sale: async ({ store }, id) => {
    await store.get(offlineSalesServiceProvider).retry(id);
    // Setting without a value runs the atom's own write function. Sales have two such atoms, the
    // plain and the locked list, and both are written.
    store.set(offlineSalesProvider);
    store.set(lockedOfflineSalesProvider);
  },
  // The same two steps as for sales, with a single list atom; register work, punches and drawer
  // events follow this form too.
  restaurant: async ({ store }, id) => {
    await store.get(offlineRestaurantOrderServiceProvider).retry(id);
    store.set(offlineRestaurantOrdersProvider);
  },
  register: async ({ store }, id) => {
    await store.get(offlineRegisterServiceProvider).retry(id);
    store.set(offlineRegisterOperationsProvider);
  },
  attendance: async ({ store }, id) => {
    await store.get(offlineAttendanceServiceProvider).retry(id);
    store.set(offlineAttendancePunchesProvider);
  },
  drawer: async ({ store }, id) => {
    await store.get(offlineDrawerServiceProvider).retry(id);
    store.set(offlineDrawerOperationsProvider);
  },
};

interface DialogProps {
  contents: OutboxContents;
  host: WorkspaceFlowHost;
  /**
   * Called with null when the operator leaves without choosing; otherwise the exit tells
   * _showOfflineSales what to run.
   */
  close: (exit: OutboxExit | null) => void;
}

function OfflineOutboxDialog({ contents, host, close }: DialogProps) {
  const titleId = useId();
  // Chips and "Sync now" follow both the record being replayed and the pass
  // itself, so nothing stays "Syncing" or disabled once a pass ends.
  const active = useAtomValue(posActiveSyncProvider);
  // Re-renders when the host reports a change of its pass. Both functions are handed over bare, so
  // they are called without host as their receiver and must not rely on it.
  const syncing = useSyncExternalStore(host.subscribe, host.syncing);
  // True while a retry is being stored; it disables the row menus and "Sync now", so a second
  // action from these does not start meanwhile.
  const [busy, setBusy] = useState(false);
  // Built from the fixed snapshot, so the stored statuses stay as they were on opening, and just
  // the "Syncing" overlay changes.
  const sections = outboxSections(contents);
  const empty = sections.length === 0;

  // Stores the retry first and then closes with the sync action, so the pass that follows finds
  // the record back in "Pending".
  const retry = async (row: OutboxRow) => {
    setBusy(true);
    try {
      await RETRIES[row.kind](host, row.id);
    } catch {
      // After a failure the outbox stays open and its controls work again. On success busy is not
      // reset, because the dialog closes.
      setBusy(false);
      return;
    }
    close({ action: 'sync' });
  };
  // Not awaited and without close, so the outbox stays open beneath the review dialog.
  const review = (row: OutboxRow) =>
    void _showOfflineReview(host, row.reviewMessage, row.relationshipLabel, row.status, row.reviewTitle);

  const rowView = (row: OutboxRow) => {
    // Kind and id must both match the record being replayed; with no active record the result is
    // false.
    const rowSyncing = active?.matches(row.kind, row.id) ?? false;
    let trailing: ReactNode;
    // A protected sale or order gets a single "Recover" button. Other rows go through
    // OutboxActions, which shows just the chip when no action is allowed, as for a waiting sale.
    if (row.recoverable) {
      trailing = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
          <OfflineStatusChip status={row.status} syncing={rowSyncing} />
          <Button size="small" variant="outlined" onClick={() => close({ action: 'recover', item: row.item })}>
            Recover
          </Button>
        </Box>
      );
    } else {
      // Review and retry stay within this dialog at first, while discard closes it at once and
      // hands the record to _showOfflineSales.
      trailing = (
        <OutboxActions
          status={row.status}
          syncing={rowSyncing}
          disabled={busy}
          onReview={row.canReview ? () => review(row) : undefined}
          onRetry={row.canRetry ? () => void retry(row) : undefined}
          onDiscard={row.canDiscard ? () => close({ action: 'discard', item: row.item }) : undefined}
        />
      );
    }
    // The key joins kind and id, so records of different kinds with the same id stay apart.
    return (
      <Box
        key={`${row.kind}:${row.id}`}
        role="listitem"
        aria-label={row.title}
        data-testid={`outbox-row-${row.kind}`}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1.25, flexWrap: 'wrap' }}
      >
        <Cue cue={row.cue} tone={row.cueTone} />
        <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{row.title}</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="outbox-subtitle"
            sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {row.subtitle}
          </Typography>
        </Box>
        <Box sx={{ ml: 'auto' }}>{trailing}</Box>
      </Box>
    );
  };

  // "Sync now" needs at least one row and an offer from offersSyncNow. It is disabled, not hidden,
  // while a pass or a retry is running.
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog is ignored, so the outbox is not lost by accident; Escape
        // still closes it with null.
        if (reason !== 'backdropClick') close(null);
      }}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{ paper: { sx: { width: 560, maxWidth: 'calc(100% - 24px)', m: '12px' } } }}
    >
      <TitleWithClose id={titleId} title="Offline outbox" onClose={() => close(null)} />
      <Divider />
      <DialogContent sx={{ px: { xs: 2, sm: 3 } }}>
        {empty ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}>
            <CloudDoneIcon sx={{ fontSize: 48, color: '#2E7D32' }} />
            <Typography sx={{ textAlign: 'center' }}>{OutboxTexts.empty}</Typography>
          </Box>
        ) : (
          sections.map((section, index) => (
            <Box key={section.kind} component="section" aria-label={section.heading}>
              {index > 0 && <Divider sx={{ my: 1 }} />}
              <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 800, mt: 1 }}>
                {section.heading}
              </Typography>
              <Box role="list">{section.rows.map(rowView)}</Box>
            </Box>
          ))
        )}
      </DialogContent>
      {!empty && offersSyncNow(contents) && (
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="contained" disabled={syncing || busy} onClick={() => close({ action: 'sync' })}>
            Sync now
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

interface ReviewProps {
  title: string;
  status: string;
  /**
   * Empty for a record without links, in which case the line is left out.
   */
  relationship: string;
  message: string;
  close: (value: null) => void;
}

function OfflineReviewDialog({ title, status, relationship, message, close }: ReviewProps) {
  const titleId = useId();
  // The chip gets syncing as false, so it shows the status the record had when the outbox was
  // loaded, even if a replay is running.
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // The same rule as in the outbox: Escape closes the review, a click beside it does not.
        if (reason !== 'backdropClick') close(null);
      }}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{ paper: { sx: { width: 470, maxWidth: 'calc(100% - 24px)', m: '12px' } } }}
    >
      <TitleWithClose id={titleId} title={title} onClose={() => close(null)} />
      <Divider />
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}>
        <OfflineStatusChip status={status} syncing={false} />
        {relationship !== '' && <Typography sx={{ fontWeight: 700 }}>{relationship}</Typography>}
        <Typography sx={{ overflowWrap: 'anywhere' }}>{message}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{OutboxTexts.reviewNote}</Typography>
      </DialogContent>
    </Dialog>
  );
}

/** The review dialog over the outbox; completes when it closes. */
export function _showOfflineReview(
  host: WorkspaceFlowHost,
  message: string,
  relationship: string,
  status: string,
  title: string,
): Promise<void> {
  // The review has no outcome, so the null from the dialog is dropped and callers can just wait
  // for the end.
  return host
    .openDialog<null>((close) => (
      <OfflineReviewDialog title={title} status={status} relationship={relationship} message={message} close={close} />
    ))
    .then(() => undefined);
}
