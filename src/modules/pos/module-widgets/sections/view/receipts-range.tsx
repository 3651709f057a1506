// The date ranges of the receipts and reports screens: their labels, the
// saved-copy suffix, the picker, and the watched data of a chosen range.
import 'react-day-picker/style.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useStore, type WritableAtom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import { parseIsoDate } from '../../../../../core/lib/iso';
import { readText } from '../../../../../core/lib/lenient';
import type { OpenDialog } from '../../../shared/dialog-layer';
import { malaysiaToday } from '../../../shared/malaysia-time';
import { PosReceiptRange, type PosSnapshot } from '../../../shared/models';
import { _shortDate } from './formatters';

/**
 * Pads to two digits, so 9 becomes "09" and 12 stays as it is.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** When a saved copy of section data was stored, "05/03/2024 09:07" in device time; "earlier" when unreadable. */
export function _cachedSnapshotLabel(value: unknown): string {
  // The stored value is untyped, so it is read as text first; whatever does not parse as an ISO
  // date ends in the "earlier" branch.
  const date = parseIsoDate(readText(value));
  if (date === null) return 'earlier';
  return `${_shortDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Today", one date, or "07/02/2025 – 09/02/2025". */
export function rangeLabel(range: PosReceiptRange | null): string {
  // Null means that no range was chosen. A chosen range covering just today still shows its date.
  if (range === null) return 'Today';
  const start = _shortDate(range.start);
  const end = _shortDate(range.end);
  // The formatted dates are compared, not the `Date` objects, so two different times on one day
  // still collapse into a single date.
  return start === end ? start : `${start} – ${end}`;
}

/** " · Offline · saved 05/03/2024 09:07" on a saved copy, else nothing. */
export function offlineSuffix(data: PosSnapshot | null): string {
  // Only an exact `true` marks a saved copy; missing data or a missing flag gives an empty suffix
  // that can be appended as it is.
  if (data === null || data.data._offline !== true) return '';
  return ` · Offline · saved ${_cachedSnapshotLabel(data.data._cachedAt)}`;
}

/** The dates the picker offers: 1 January 2020 to 31 December of next year (Malaysia calendar). */
export function pickerBounds(today: Date = malaysiaToday()): { first: Date; last: Date } {
  // Months count from 0, so 11 is December. For a today of 5 March 2024 the last date is 31
  // December 2025.
  return { first: new Date(2020, 0, 1), last: new Date(today.getFullYear() + 1, 11, 31) };
}

interface RangePickerProps {
  helpText: string;
  initial: PosReceiptRange | null;
  onClose: (range: PosReceiptRange | null) => void;
}

/**
 * Keeps the selection to itself and reports it only on Apply; Cancel and dismissing the dialog
 * both report null. The heading previews the range that Apply would return.
 */
function RangePicker({ helpText, initial, onClose }: RangePickerProps) {
  const today = malaysiaToday();
  const { first, last } = pickerBounds(today);
  // Without an initial range both ends start at today, so pressing Apply at once yields a one-day
  // range.
  const [selected, setSelected] = useState<DateRange | undefined>({
    from: initial?.start ?? today,
    to: initial?.end ?? today,
  });
  // The calendar can clear the selection, which leaves no start: the heading then shows a dash and
  // Apply is disabled. With a start but no end, the start serves as both.
  const from = selected?.from;
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { 'aria-label': helpText, sx: { maxWidth: 'calc(100% - 24px)', m: 1.5 } } }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography variant="overline" color="text.secondary">
          {helpText}
        </Typography>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          {from ? rangeLabel(new PosReceiptRange(from, selected?.to ?? from)) : '—'}
        </Typography>
      </Box>
      <Box
        sx={{
          px: 1,
          overflowX: 'auto',
          '--rdp-accent-color': '#1565c0',
          '--rdp-day-width': '40px',
          '--rdp-day-height': '40px',
          '--rdp-day_button-width': '38px',
          '--rdp-day_button-height': '38px',
        }}
      >
        <DayPicker
          mode="range"
          selected={selected}
          onSelect={setSelected}
          today={today}
          defaultMonth={initial?.start ?? today}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          weekStartsOn={1}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={!from}
          onClick={() => from && onClose(new PosReceiptRange(from, selected?.to ?? from))}
        >
          Apply
        </Button>
      </Box>
    </Dialog>
  );
}

/** Opens the date-range picker; the applied range, or null when cancelled. */
export function chooseDateRange(
  open: OpenDialog,
  helpText: string,
  initial: PosReceiptRange | null,
): Promise<PosReceiptRange | null> {
  return open<PosReceiptRange>((close) => <RangePicker helpText={helpText} initial={initial} onClose={close} />);
}

/**
 * Has to return the same atom for the same range on every render. A fresh atom each time would
 * restart the effect in `useRangeData`, whose state update renders again. Writing to the atom,
 * without arguments, asks for a reload.
 */
type RangeFamily = (range: PosReceiptRange) => WritableAtom<Promise<PosSnapshot>, [], void>;

export type RangeView = { state: 'loading' } | { state: 'error' } | { state: 'data'; data: PosSnapshot };

const LOADING: RangeView = { state: 'loading' };

/**
 * Watches the data of a chosen range. The first load of a range shows
 * loading; a reload keeps what is shown until the new answer comes (always
 * with `keepOnReload`, else only after `refresh`). `refresh` loads the range
 * again.
 */
export function useRangeData(
  family: RangeFamily,
  range: PosReceiptRange | null,
  keepOnReload: boolean,
): { view: RangeView | null; refresh: () => void } {
  const store = useStore();
  const entry = range ? family(range) : null;
  // The view is stored with the atom it belongs to, so a result can be told apart from that of a
  // range chosen later.
  const [shown, setShown] = useState<{ entry: unknown; view: RangeView }>({ entry: null, view: LOADING });
  // One-shot flag from `refresh` to the subscription below; a ref, since changing it must not
  // cause a render.
  const keepNext = useRef(false);

  useEffect(() => {
    if (!entry) return;
    let latest = 0;
    const read = (keep: boolean) => {
      // Numbers each read so that only the newest may answer. If read 1 is slow and read 2 has
      // started, the late answer finds 1 against 2 and is dropped.
      const token = ++latest;
      if (!keep) setShown({ entry, view: LOADING });
      // A failed reload also replaces data that was kept on screen, with the error state.
      store.get(entry).then(
        (data) => {
          if (token === latest) setShown({ entry, view: { state: 'data', data } });
        },
        () => {
          if (token === latest) setShown({ entry, view: { state: 'error' } });
        },
      );
    };
    read(false);
    const unsubscribe = store.sub(entry, () => {
      const keep = keepOnReload || keepNext.current;
      // Cleared right away, so one `refresh` keeps the view for one reload only.
      keepNext.current = false;
      read(keep);
    });
    return () => {
      // Tokens start at 1, so -1 matches none and answers still under way are ignored after a
      // range change or unmount.
      latest = -1;
      unsubscribe();
    };
  }, [store, entry, keepOnReload]);

  const refresh = useCallback(() => {
    if (!entry) return;
    // Set before the write, because the write can notify the subscriber at once and the flag is
    // read there.
    keepNext.current = true;
    store.set(entry);
  }, [store, entry]);

  if (!entry) return { view: null, refresh };
  // On the first render after a range change the effect has not run yet and `shown` still holds
  // the old range, so loading is returned in place of the wrong data.
  return { view: shown.entry === entry ? shown.view : LOADING, refresh };
}
