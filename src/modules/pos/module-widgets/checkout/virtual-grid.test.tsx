// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualGrid } from './virtual-grid';

afterEach(cleanup);

/**
 * Keys are the index, so a rerender reuses mounted cells and the test would catch one still
 * showing its old item.
 */
function Grid({ items }: { items: readonly string[] }) {
  return (
    <VirtualGrid
      items={items}
      itemKey={(_item, index) => String(index)}
      renderItem={(item) => <span data-testid="cell">{item}</span>}
      maxCellWidth={195}
      gap={12}
      padding={18}
      aspectRatio={0.59}
    />
  );
}

const cells = () => screen.queryAllByTestId('cell').map((cell) => cell.textContent);

describe('VirtualGrid', () => {
  // Unmeasured here, the grid takes 800 × 600: four columns, two rows in view and three more below them.
  it('draws the rows in view and around them, and a new list replaces every cell, in view or not', () => {
    const first = Array.from({ length: 40 }, (_, i) => `a${i}`);
    const { rerender } = render(<Grid items={first} />);
    // Inner width 764 gives ceil(776 / 207) = 4 columns and rows about 320 high, so rows 0 to 4
    // are mounted: 20 cells.
    expect(cells()).toEqual(first.slice(0, 20));

    const next = Array.from({ length: 14 }, (_, i) => `b${i}`);
    rerender(<Grid items={next} />);
    // 14 items fill four rows, all within the mounted range.
    expect(cells()).toEqual(next);
    rerender(<Grid items={[]} />);
    // With no rows the last index is -1, so the loop never starts.
    expect(cells()).toEqual([]);
  });
});
