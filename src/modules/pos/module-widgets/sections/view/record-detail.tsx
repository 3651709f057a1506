// The detail dialog of a record in a section list: a heading, an optional
// description, the record's rows as label and value, and an optional extra
// element (a member's transactions, for instance).
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useId, type ReactNode } from 'react';
import type { OpenDialog } from '../../../shared/dialog-layer';
import { CloseIcon, type RecordIcon } from './section-icons';

/** One row of a record's details: a label and its value, kept in order. */
export interface RecordDetailRow {
  readonly label: string;
  readonly value: string;
}

export interface RecordDetailOptions {
  /** Shown in a shaded box above the rows when it is not blank. */
  description?: string;
  /** Drawn after the rows. */
  extra?: ReactNode;
}

/** A row of the detail dialog: the label in a fixed column, the value wrapping beside it. */
export function _detailRow(label: string, value: string): ReactNode {
  return (
    <Box data-testid="detail-row" sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.25, alignItems: 'baseline' }}>
      <Typography variant="body2" sx={{ fontWeight: 700, width: 155, flexShrink: 0, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        data-testid="detail-value"
        sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
      >
        {value.length === 0 ? '—' : value}
      </Typography>
    </Box>
  );
}

interface RecordDetailDialogProps extends RecordDetailOptions {
  label: string;
  icon: RecordIcon;
  rows: readonly RecordDetailRow[];
  title: string;
  onClose: () => void;
}

export function RecordDetailDialog({
  label,
  icon: Icon,
  rows,
  title,
  description = '',
  extra,
  onClose,
}: RecordDetailDialogProps) {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby={titleId}
      data-testid="record-detail"
      slotProps={{
        paper: {
          sx: { width: '100%', maxWidth: 640, maxHeight: 760, m: 2, display: 'flex', flexDirection: 'column' },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 2.5, pb: 1.5 }}>
        <Avatar sx={{ bgcolor: 'primary.light', color: 'primary.contrastText' }}>
          <Icon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block', overflowWrap: 'anywhere' }}>
            {label}
          </Typography>
          <Typography id={titleId} variant="h6" sx={{ fontWeight: 800, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 2.5, pb: 2 }}>
        {description.trim() !== '' && (
          <Box
            data-testid="detail-description"
            sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.5, mb: 1.5, whiteSpace: 'pre-wrap' }}
          >
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {description}
            </Typography>
          </Box>
        )}
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2 }}>
          {rows.map((row, index) => (
            <Fragment key={index}>
              {index > 0 && <Divider />}
              {_detailRow(row.label, row.value)}
            </Fragment>
          ))}
        </Box>
        {extra !== undefined && extra !== null && <Box sx={{ mt: 2 }}>{extra}</Box>}
      </Box>
      <Box sx={{ px: 2.5, pb: 2.5, pt: 1 }}>
        <Button fullWidth variant="contained" onClick={onClose}>
          Close
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Opens a record's detail dialog in the workspace's dialog layer and
 * completes when it is closed. A tap outside does not close it.
 */
export async function _showRecordDetail(
  openDialog: OpenDialog,
  label: string,
  icon: RecordIcon,
  rows: readonly RecordDetailRow[],
  title: string,
  options: RecordDetailOptions = {},
): Promise<void> {
  await openDialog<true>((close) => (
    <RecordDetailDialog
      label={label}
      icon={icon}
      rows={rows}
      title={title}
      description={options.description}
      extra={options.extra}
      onClose={() => close(true)}
    />
  ));
}
