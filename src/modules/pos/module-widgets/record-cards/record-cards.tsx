// The list card the section screens and the held sales draw their records
// with: a heading, a divider and one row per record in a list that scrolls
// inside the card.
// Only the rows in view are mounted (rows are one height per card), so a
// catalogue or receipt list of thousands costs what a screenful does.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { JsonMap } from '../../../../core/lib/lenient';

/** The sign a record card or detail dialog is drawn with. */
export type RecordIcon = ComponentType<SvgIconProps>;

/**
 * The card knows nothing about the records' fields; these callbacks turn a record into text. They
 * run while rendering, again on scrolling, for each mounted row, so they should be quick and free
 * of side effects.
 */
export interface CardsProps {
  title: string;
  subtitle: string;
  records: readonly JsonMap[];
  titleOf: (record: JsonMap) => string;
  /** The status pill's text, shown when the row has no trailing element. */
  statusOf: (record: JsonMap) => string;
  /**
   * Its presence, not its result, sets the row height: once given, every row is the taller kind,
   * even where the text is empty.
   */
  subtitleOf?: (record: JsonMap) => string;
  /** What stands at the row's end instead of the status pill; nothing keeps the pill. */
  trailingOf?: (record: JsonMap) => ReactNode;
  /**
   * Without it rows are plain boxes instead of buttons.
   */
  onRecordTap?: (record: JsonMap) => void;
  /** Controls of the card header (beside the title on wide screens, under it on narrow ones). */
  headerActions?: ReactNode;
  /**
   * Replaces the whole list when there are no records; the header stays.
   */
  emptyText: string;
  icon: RecordIcon;
}

/**
 * Row heights in pixels. Rows are placed by multiplying these, so the content has to fit them: a
 * taller row would run into the next one.
 */
const ONE_LINE_ROW = 56;
const TWO_LINE_ROW = 68;
/**
 * Extra rows mounted above and below the visible part, so that a quick scroll doesn't uncover
 * blank space before the next render.
 */
const OVERSCAN_ROWS = 6;
/** Height assumed until the list has been measured (and where there is no layout). */
const FALLBACK_VIEWPORT = 800;

/**
 * Tells whether a trailing element was really supplied. A plain truthiness test would also reject
 * 0 and empty text, which count as supplied here.
 */
const isNothing = (node: ReactNode): boolean => node === null || node === undefined || node === false;

/**
 * Draws the fixed header and hands all its props on to RecordRows when there are records. The card
 * fills its parent and has minHeight 0, which lets the list shrink and scroll inside instead of
 * stretching the card.
 */
function RecordCards(props: CardsProps) {
  const { title, subtitle, records, headerActions, emptyText, icon: Icon } = props;
  // The screen's width decides, not the workspace layout.
  const wide = useMediaQuery('(min-width:600px)', { noSsr: true });
  return (
    <Card
      variant="outlined"
      data-testid="record-card"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: 3 }}
    >
      <Box
        data-testid="record-card-header"
        data-header-layout={wide ? 'beside' : 'under'}
        sx={{
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          alignItems: wide ? 'center' : 'stretch',
          gap: 1.5,
          p: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: wide ? 1 : undefined, minWidth: 0 }}>
          <Avatar sx={{ bgcolor: 'primary.light', color: 'primary.contrastText' }}>
            <Icon />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography
              variant="h6"
              component="h2"
              sx={{ fontWeight: 800, lineHeight: 1.25, overflowWrap: 'anywhere' }}
            >
              {title}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
          </Box>
        </Box>
        {headerActions !== undefined && headerActions !== null && (
          <Box data-testid="record-card-actions" sx={{ minWidth: 0, maxWidth: '100%' }}>
            {headerActions}
          </Box>
        )}
      </Box>
      <Divider />
      {records.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 96, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            {emptyText}
          </Typography>
        </Box>
      ) : (
        <RecordRows {...props} />
      )}
    </Card>
  );
}

/** The record list card of the section screens. */
export const _Cards = RecordCards;

/**
 * Works out from the scroll position and measured height which records are in view, and places
 * only those at fixed offsets inside a box as tall as the full list.
 */
function RecordRows({ records, titleOf, statusOf, subtitleOf, trailingOf, onRecordTap, icon }: CardsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);
  // Updated on each scroll event; the new render then moves the window of mounted rows.
  const [scrollTop, setScrollTop] = useState(0);

  // A layout effect, so the real height replaces the assumed one before the browser paints. It
  // runs once per mount, and the observer follows later size changes.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // A height of 0, as when the list is hidden or there is no layout, is ignored; taking it
      // would shrink the window to little more than the spare rows.
      if (element.clientHeight > 0) setViewport(element.clientHeight);
    };
    measure();
    // Where the observer does not exist, the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer from holding on to the element and setting state after unmount.
    return () => observer.disconnect();
  }, []);

  const rowHeight = subtitleOf ? TWO_LINE_ROW : ONE_LINE_ROW;
  // Scrolled 680 pixels with 68-pixel rows, row 10 is the top one, so mounting starts at row 4.
  // Near the top the result is held at 0.
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS);
  // Continuing with a viewport of 800: 1480 / 68 rounds up to 22, plus 6 gives row 28, or the last
  // record if that comes sooner.
  const last = Math.min(records.length - 1, Math.ceil((scrollTop + viewport) / rowHeight) + OVERSCAN_ROWS);
  const rows: ReactNode[] = [];
  // Both ends are included. The key is the record's position, so a row already mounted is kept
  // while scrolling, but after a reorder it shows whatever record now stands there.
  for (let index = first; index <= last; index++) {
    rows.push(
      <Box
        key={index}
        role="listitem"
        sx={{ position: 'absolute', left: 0, right: 0 }}
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        <RecordRow
          record={records[index]}
          titleOf={titleOf}
          statusOf={statusOf}
          subtitleOf={subtitleOf}
          trailingOf={trailingOf}
          onRecordTap={onRecordTap}
          icon={icon}
        />
        {index < records.length - 1 && <Divider sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }} />}
      </Box>,
    );
  }

  // The inner box has the height of all rows, mounted or not, so the scrollbar is true to the
  // list: 1000 one-line rows make 56000 pixels.
  return (
    <Box
      ref={ref}
      data-testid="record-list"
      onScroll={(event) => setScrollTop((event.target as HTMLDivElement).scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box role="list" sx={{ position: 'relative', width: '100%' }} style={{ height: records.length * rowHeight }}>
        {rows}
      </Box>
    </Box>
  );
}

/**
 * Picked from CardsProps so that the row's callbacks can't drift from those of the card.
 */
type RecordRowProps = Pick<
  CardsProps,
  'titleOf' | 'statusOf' | 'subtitleOf' | 'trailingOf' | 'onRecordTap' | 'icon'
> & {
  record: JsonMap;
};

/**
 * Draws one record: icon, texts, then either the status pill inside the tappable part or the
 * trailing element beside it.
 */
function RecordRow({ record, titleOf, statusOf, subtitleOf, trailingOf, onRecordTap, icon: Icon }: RecordRowProps) {
  const trailing = trailingOf ? trailingOf(record) : null;
  // Decided per record, so one list can mix pills and trailing elements: a null from trailingOf
  // brings the pill back for that row.
  const pill = isNothing(trailing);
  const main = (
    <>
      <Icon sx={{ color: 'text.secondary', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }} data-testid="record-title">
          {titleOf(record)}
        </Typography>
        {subtitleOf && (
          <Typography noWrap variant="body2" color="text.secondary" data-testid="record-subtitle">
            {subtitleOf(record)}
          </Typography>
        )}
      </Box>
      {pill && (
        <Chip
          size="small"
          label={statusOf(record)}
          data-testid="record-status"
          sx={{ flexShrink: 0, maxWidth: '40%', fontWeight: 600 }}
        />
      )}
    </>
  );
  // Shared by the button and plain forms so both look alike. The minWidth of 0 lets long titles be
  // cut with an ellipsis, and as const keeps values such as 'left' as literal types, which sx
  // expects.
  const mainSx = {
    flex: 1,
    minWidth: 0,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    textAlign: 'left',
    justifyContent: 'flex-start',
  } as const;
  // The trailing element sits outside the button, so a control in it takes its own taps without
  // also opening the record, and no button is nested in another.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: '100%' }}>
      {onRecordTap ? (
        <ButtonBase sx={mainSx} onClick={() => onRecordTap(record)} data-testid="record-row">
          {main}
        </ButtonBase>
      ) : (
        <Box sx={mainSx} data-testid="record-row">
          {main}
        </Box>
      )}
      {!pill && (
        <Box data-testid="record-trailing" sx={{ flexShrink: 0, pr: 1.5, display: 'flex', alignItems: 'center' }}>
          {trailing}
        </Box>
      )}
    </Box>
  );
}
