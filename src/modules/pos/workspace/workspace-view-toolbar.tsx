// The tablet toolbar: title, branch picker, mode, outbox, printer queue, refresh and account.
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { PosOperatingModeState } from '../operating-mode/model';
import { CloudDoneIcon, CloudOffIcon } from '../operating-mode/mode-button';
import { PosOperatingModeButton } from '../operating-mode/mode-button';
import { AccountMenu, type AccountMenuValue } from './workspace-view-account-menu';
import { CloudUploadIcon, PrinterIcon, PrinterOffIcon, RefreshIcon, StoreIcon } from './workspace-view-icons';
import { outboxTooltip, printerQueueTooltip, type BranchOption } from './workspace-view-wording';

/**
 * Badge colour for tickets that wait while none has failed. Once a ticket fails, the theme's error
 * colour replaces it.
 */
const AMBER = '#B26A00';

export interface BranchPickerProps {
  options: readonly BranchOption[];
  /**
   * Should be the id of one of the options, since the closed field looks the name up by it.
   * `branchPickerValue` yields such an id, or an empty string when there are no options.
   */
  value: string;
  disabled: boolean;
  onChange: (branchId: string) => void;
}

export function ToolbarBranchPicker({ options, value, disabled, onChange }: BranchPickerProps) {
  return (
    <Select
      size="small"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(String(event.target.value))}
      inputProps={{ 'aria-label': 'Branch' }}
      sx={{ maxWidth: 250, minWidth: 160 }}
      renderValue={(id) => {
        // The closed field shows the icon and name on one truncated line. An id that matches no
        // option leaves the name blank instead of throwing.
        const chosen = options.find((option) => option.id === id);
        return (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, overflow: 'hidden' }}>
            <StoreIcon fontSize="small" />
            <Typography noWrap>{chosen?.name ?? ''}</Typography>
          </Box>
        );
      }}
    >
      {options.map((option) => (
        <MenuItem key={option.id} value={option.id}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <StoreIcon fontSize="small" />
            {option.name}
          </Box>
        </MenuItem>
      ))}
    </Select>
  );
}

export interface OutboxButtonProps {
  syncing: boolean;
  /** The checkout data came from the device cache. */
  offlineData: boolean;
  /**
   * Shown as the badge number. At 0 or below the badge is hidden, and exactly 0 is needed for the
   * done sign.
   */
  outboxCount: number;
  /**
   * Changes only the tooltip, not the sign or the badge. With an `outboxCount` of 0 and 2 locked
   * sales, the button can show the done cloud without a badge while the tooltip reads "2 sale(s)
   * are locked to another cashier".
   */
  lockedSales: number;
  onPressed: () => void;
}

export function OutboxButton({ syncing, offlineData, outboxCount, lockedSales, onPressed }: OutboxButtonProps) {
  // The order of the cases sets the priority: a running synchronization hides the other signs,
  // then cached data outranks the count. With `syncing` false, `offlineData` true and an
  // `outboxCount` of 3, the sign is the offline cloud and the badge still shows 3. Moving the
  // count check first would let an empty outbox show the done cloud over cached data.
  const sign = syncing ? (
    <CircularProgress size={20} aria-label="Synchronizing" />
  ) : offlineData ? (
    <CloudOffIcon data-testid="outbox-sign-offline" />
  ) : outboxCount === 0 ? (
    <CloudDoneIcon data-testid="outbox-sign-done" />
  ) : (
    <CloudUploadIcon data-testid="outbox-sign-upload" />
  );
  // Used both as the hover text and as the accessible description. The button's own fixed
  // `aria-label` stays its name, where the Tooltip would otherwise label it with this changing
  // text.
  const tooltip = outboxTooltip(outboxCount, lockedSales);
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label="Offline outbox" aria-description={tooltip} onClick={onPressed}>
        <Badge
          badgeContent={outboxCount}
          invisible={outboxCount <= 0}
          color="error"
          slotProps={{ badge: { 'data-testid': 'outbox-badge' } as object }}
        >
          {sign}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export interface PrinterQueueButtonProps {
  /**
   * Picks the badge colour, the sign and the tooltip's wording, but is not the number on the
   * badge.
   */
  failed: number;
  /**
   * The badge number. At 0 the badge is hidden even if `failed` is above 0; the failed sign and
   * the tooltip still show the problem then.
   */
  unprinted: number;
  onPressed: () => void;
}

export function PrinterQueueButton({ failed, unprinted, onPressed }: PrinterQueueButtonProps) {
  // Any failure outranks waiting tickets. With 1 failed and 3 unprinted the tooltip reads "1 print
  // ticket(s) need attention", while the badge shows 3 in the error colour.
  const tooltip = printerQueueTooltip(failed, unprinted);
  // The amber comes from an inline style, which wins over the Badge's default colour. The style
  // must stay undefined on a failure, or it would cover the error colour as well.
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label="Printer queue" aria-description={tooltip} onClick={onPressed}>
        <Badge
          badgeContent={unprinted}
          invisible={unprinted <= 0}
          color={failed > 0 ? 'error' : 'default'}
          slotProps={{
            badge: {
              'data-testid': 'printer-badge',
              style: failed > 0 ? undefined : { backgroundColor: AMBER, color: '#FFFFFF' },
            } as object,
          }}
        >
          {failed > 0 ? <PrinterOffIcon data-testid="printer-sign-failed" /> : <PrinterIcon />}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export interface WorkspaceToolbarProps {
  title: string;
  /**
   * Given without the word "mode", which the toolbar appends: "Kedai · Retail" is drawn as "Kedai
   * · Retail mode".
   */
  subtitle: string;
  /**
   * Null leaves the picker out of the row altogether, unlike its `disabled` flag, which keeps it
   * visible.
   */
  branchPicker: BranchPickerProps | null;
  modeState: PosOperatingModeState | null;
  onMode: () => void;
  outbox: OutboxButtonProps;
  printer: PrinterQueueButtonProps;
  onRefresh: () => void;
  userName: string;
  userRole: string;
  manager: boolean;
  onAccount: (value: AccountMenuValue) => void;
}

/**
 * Holds no state: values come in through the props and each press goes back out through a
 * callback. The title block takes the free width, which pushes the controls to the far end, and
 * the row wraps when they no longer fit.
 */
export function WorkspaceToolbar(props: WorkspaceToolbarProps) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 180 }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 900, lineHeight: 1.1 }}>
          {props.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="workspace-subtitle">
          {`${props.subtitle} mode`}
        </Typography>
      </Box>
      {props.branchPicker && <ToolbarBranchPicker {...props.branchPicker} />}
      <PosOperatingModeButton modeState={props.modeState} onPressed={props.onMode} />
      <OutboxButton {...props.outbox} />
      <PrinterQueueButton {...props.printer} />
      <Tooltip title="Refresh">
        <IconButton aria-label="Refresh" onClick={props.onRefresh}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
      <AccountMenu name={props.userName} role={props.userRole} manager={props.manager} onAction={props.onAccount} />
    </Box>
  );
}
