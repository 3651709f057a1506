import Box from '@mui/material/Box';
import { useDeferredValue, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

// A windowed grid: only the rows in view (plus a few either side) are
// mounted, so a catalogue of thousands of items costs the same to draw as a
// screenful.

const NO_ITEMS: readonly never[] = [];

/** What the grid reads of its items: an array, or any list read by place. */
export interface GridItems<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowHeight: number;
}

/** Columns and cell size for a width: cells at most `maxCellWidth` wide, `gap` apart, inside `padding`. */
export function gridGeometry(
  width: number,
  maxCellWidth: number,
  gap: number,
  padding: number,
  aspectRatio: number,
): GridGeometry {
  const inner = Math.max(0, width - padding * 2);
  const columns = Math.max(1, Math.ceil((inner + gap) / (maxCellWidth + gap)));
  const cellWidth = Math.max(1, (inner - gap * (columns - 1)) / columns);
  const cellHeight = cellWidth / aspectRatio;
  return { columns, cellWidth, cellHeight, rowHeight: cellHeight + gap };
}

/** The rows to mount for a scroll position. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
  overscan: number,
) {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan);
  return { first, last };
}

export interface VirtualGridProps<T> {
  /** Only the cells drawn are read. */
  items: GridItems<T>;
  /** A cell's key; keying by `index` lets a new list reuse the cells in place instead of mounting new ones. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T) => ReactNode;
  maxCellWidth: number;
  gap: number;
  padding: number;
  aspectRatio: number;
  overscanRows?: number;
  /** Size used until the container has been measured (and where layout is unavailable). */
  fallbackSize?: { width: number; height: number };
  testId?: string;
}

export function VirtualGrid<T>({
  items,
  itemKey,
  renderItem,
  maxCellWidth,
  gap,
  padding,
  aspectRatio,
  overscanRows = 2,
  fallbackSize = { width: 800, height: 600 },
  testId,
}: VirtualGridProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  // Null until measured: the first pass draws no cells, so none are drawn for a size the grid does not have.
  const [measured, setSize] = useState<{ width: number; height: number } | null>(null);
  const [scrollTop, setScrollTop] = useState(0);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (width > 0 && height > 0)
        setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
      else setSize((s) => s ?? fallbackSize);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const size = measured ?? fallbackSize;
  const geometry = gridGeometry(size.width, maxCellWidth, gap, padding, aspectRatio);
  const rowCount = Math.ceil(items.length / geometry.columns);
  const { first, last } = visibleRows(scrollTop, size.height, geometry.rowHeight, rowCount, overscanRows);
  // Rows any part of which shows (row r starts `padding + r * rowHeight` down).
  const inView = {
    first: Math.max(0, Math.floor((scrollTop - padding) / geometry.rowHeight)),
    last: Math.min(rowCount - 1, Math.floor((scrollTop + size.height - padding) / geometry.rowHeight)),
  };
  // Rows out of view are drawn from the deferred list: a new list (a keystroke,
  // the first frame) draws the rows in view at once and the ones around them
  // right after, in the background.
  const deferredItems = useDeferredValue<GridItems<T>>(items, NO_ITEMS);
  const totalHeight = rowCount > 0 ? rowCount * geometry.rowHeight - gap + padding * 2 : 0;

  const cells: ReactNode[] = [];
  for (let row = first; measured !== null && row <= last; row++) {
    for (let column = 0; column < geometry.columns; column++) {
      const index = row * geometry.columns + column;
      const source = row >= inView.first && row <= inView.last ? items : deferredItems;
      if (index >= source.length) break;
      const item = source.at(index) as T;
      // A plain element: a cell is redrawn on every new list, and has no styles to work out.
      cells.push(
        <div
          key={itemKey(item, index)}
          style={{
            position: 'absolute',
            overflow: 'hidden',
            top: padding + row * geometry.rowHeight,
            left: padding + column * (geometry.cellWidth + gap),
            width: geometry.cellWidth,
            height: geometry.cellHeight,
          }}
        >
          {renderItem(item)}
        </div>,
      );
    }
  }

  return (
    <Box
      ref={ref}
      data-testid={testId}
      onScroll={(e) => setScrollTop((e.target as HTMLDivElement).scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', width: '100%' }} style={{ height: totalHeight }}>
        {cells}
      </Box>
    </Box>
  );
}
