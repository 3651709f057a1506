// What waits in the branch's local print queue. Actions are started and not
// awaited: the list changes when the queue publishes its new state, and their
// failures are not shown here.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { readText } from '../../../../core/lib/lenient';
import type { LocalPrintJob, PrintQueueController } from './print-queue';
import { ContentCopyIcon, ErrorIcon, PrintIcon, RefreshIcon, ReplayIcon } from './printer-icons';

export interface PrintQueueCardProps {
  /**
   * Drawn in the order given; the card does not sort, so the caller decides which job comes first.
   */
  jobs: readonly LocalPrintJob[];
  /**
   * Gates only the reprint button. Retrying one job or the whole queue stays possible while this
   * is false.
   */
  online: boolean;
  /**
   * The card calls process for the whole queue, and retry and reprint with a job id. It reads no
   * state from here: what it shows comes from jobs.
   */
  queue: PrintQueueController;
}

/**
 * Turns an async action into a click handler that returns nothing. Without the catch, a rejected
 * action would surface as an unhandled promise rejection.
 */
const swallow = (run: () => Promise<void>) => () => {
  run().catch(() => undefined);
};

/**
 * Holds no state of its own, so a row changes only when new props arrive. The reprint button sits
 * in a span because a disabled button fires no pointer events, and the tooltip that explains why
 * it is disabled would otherwise not open.
 */
export function PrintQueueCard({ jobs, online, queue }: PrintQueueCardProps) {
  return (
    <Card variant="outlined" data-testid="print-queue-card">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6" sx={{ fontWeight: 800 }}>
              Print queue
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Tickets stay here until printing is confirmed.
            </Typography>
          </Box>
          <Tooltip title="Retry pending tickets">
            <IconButton aria-label="Retry pending tickets" onClick={swallow(() => queue.process())}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {jobs.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            No tickets waiting to print.
          </Typography>
        ) : (
          <Box sx={{ mt: 1 }}>
            {jobs.map((job, index) => {
              // Only the exact status 'Failed' brings the error icon and the Retry button; any
              // other status gets the plain printer icon and can only be reprinted.
              const failed = job.status === 'Failed';
              // Uses || so that an empty text falls back too: a job with neither label reads
              // "Order · Print station".
              const title = `${readText(job.payload.orderLabel) || 'Order'} · ${readText(job.payload.stationName) || 'Print station'}`;
              // An error takes the place of the action and time, so a job shows either "Paper out"
              // or something like "NEW · 2025-05-01 10:00". The caption colour follows lastError
              // and not the status, so a job that is not Failed but still carries an error is also
              // shown in red.
              const subtitle =
                job.lastError !== ''
                  ? job.lastError
                  : `${readText(job.payload.ticketAction) || 'NEW'} · ${job.createdAt}`;
              // Keyed by job id, so a row keeps its identity when jobs are added or removed above
              // it. The index serves only to leave out the divider before the first row.
              return (
                <Fragment key={job.id}>
                  {index > 0 && <Divider />}
                  <Box data-testid="print-job" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
                    {failed ? <ErrorIcon color="error" /> : <PrintIcon color="action" />}
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography variant="body2" sx={{ fontWeight: 700 }}>
                        {title}
                      </Typography>
                      <Typography
                        variant="caption"
                        color={job.lastError !== '' ? 'error' : 'text.secondary'}
                        sx={{ wordBreak: 'break-word' }}
                      >
                        {subtitle}
                      </Typography>
                    </Box>
                    <Typography variant="caption" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                      {job.status}
                    </Typography>
                    {failed && (
                      <Tooltip title="Retry">
                        <IconButton aria-label="Retry" size="small" onClick={swallow(() => queue.retry(job.id))}>
                          <ReplayIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    )}
                    <Tooltip title={online ? 'Create reprint' : 'Reprinting requires Online mode'}>
                      <span>
                        <IconButton
                          aria-label={online ? 'Create reprint' : 'Reprinting requires Online mode'}
                          size="small"
                          disabled={!online}
                          onClick={swallow(() => queue.reprint(job.id))}
                        >
                          <ContentCopyIcon fontSize="small" />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </Box>
                </Fragment>
              );
            })}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
