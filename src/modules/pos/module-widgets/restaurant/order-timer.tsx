// How long a table order has waited, or how long it took to serve. A waiting
// order redraws itself every second; a served one costs no timer.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer } from 'react';
import { nowMicros, readInt, readText, type JsonMap } from '../../../../core/lib';
import { CheckCircleIcon, TimerIcon } from './icons';
import { secondsSince } from './order-receipts';

/** "1h 2m", "2m 5s" or "7s". */
export function orderDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}

export function isServed(order: JsonMap): boolean {
  return readText(order.servedAt) !== '';
}

/** The timer's words at `nowUs`: "Served in …" from "servingSeconds", else "Waiting …" since "heldAt". */
export function orderTimerText(order: JsonMap, nowUs: number = nowMicros()): string {
  if (isServed(order)) return `Served in ${orderDuration(readInt(readText(order.servingSeconds), 0))}`;
  return `Waiting ${orderDuration(secondsSince(order.heldAt, nowUs) ?? 0)}`;
}

function OrderTimer({ order, compact }: { order: JsonMap; compact: boolean }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const served = isServed(order);
  // Restarted whenever the order turns served or waiting; removed with the view.
  useEffect(() => {
    if (served) return undefined;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [served]);
  const Icon = served ? CheckCircleIcon : TimerIcon;
  const color = served ? 'success.main' : 'warning.dark';
  return (
    <Box
      data-testid="order-timer"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color, minWidth: 0, maxWidth: '100%' }}
    >
      <Icon sx={{ fontSize: compact ? 14 : 17, flexShrink: 0 }} />
      <Typography component="span" noWrap sx={{ fontSize: compact ? 12 : 14, fontWeight: 700, color: 'inherit' }}>
        {orderTimerText(order)}
      </Typography>
    </Box>
  );
}

/** The waiting or serving time of a table order; `compact` on a tile, full in the order dialog. */
export const _OrderTimer = OrderTimer;
