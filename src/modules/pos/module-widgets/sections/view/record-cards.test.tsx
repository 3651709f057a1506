// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../../core/lib/lenient';
import { createAppStore } from '../../../../../core/lib/providers';
import { DialogLayer, openDialogIn } from '../../../shared/dialog-layer';
import { _Cards, type CardsProps } from '../../record-cards';
import { _showRecordDetail, type RecordDetailRow } from './record-detail';
import { CloseIcon } from './section-icons';

afterEach(() => cleanup());

/**
 * Resizes the window through happy-dom's own interface, which the standard Window type does not
 * know, hence the cast. The size lasts until the next call; afterEach does not reset it.
 */
function setWidth(width: number) {
  (
    window as unknown as { happyDOM: { setWindowSize(s: { width: number; height: number }): void } }
  ).happyDOM.setWindowSize({ width, height: 900 });
}

/**
 * Aminah and Chong carry the vip flag and Badrul does not. The trailing element test relies on
 * this mix to see both kinds of row in one list.
 */
const people: JsonMap[] = [
  { id: 'a', name: 'Aminah', status: 'Active', vip: true },
  { id: 'b', name: 'Badrul', status: 'Blocked' },
  { id: 'c', name: 'Chong', status: 'Active', vip: true },
];

/**
 * Renders the card with the least it needs: no subtitle per row, trailing element, tap action or
 * header actions. The overrides are spread last, so a test's own value wins over the default, as
 * with an empty records list.
 */
function cards(overrides: Partial<CardsProps> = {}) {
  const props: CardsProps = {
    title: 'Members',
    subtitle: 'Loyalty members of this store.',
    records: people,
    titleOf: (r) => String(r.name),
    statusOf: (r) => String(r.status),
    emptyText: 'No records found.',
    icon: CloseIcon,
    ...overrides,
  };
  return render(<_Cards {...props} />);
}

/**
 * A function, so that each call reads the document anew, which the scroll test needs. The queryAll
 * form returns an empty array where getAll would throw.
 */
const rows = () => screen.queryAllByTestId('record-row');

describe('record list card', () => {
  it('shows only its header, the divider and the empty text when there are no records', () => {
    cards({ records: [], headerActions: <Button>Pick dates</Button> });
    const card = screen.getByTestId('record-card');
    expect(within(card).getByRole('heading', { name: 'Members' })).toBeTruthy();
    expect(within(card).getByText('Loyalty members of this store.')).toBeTruthy();
    // getByRole fails on more than one match, so this also proves that an empty card draws a
    // single divider.
    expect(within(card).getByRole('separator')).toBeTruthy();
    expect(within(card).getByText('No records found.')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Pick dates' })).toBeTruthy();
    expect(screen.queryByTestId('record-list')).toBeNull();
  });

  it('shows the status pill where the trailing element yields nothing, and the element elsewhere', async () => {
    const onTap = vi.fn();
    const onOpen = vi.fn();
    cards({
      subtitleOf: (r) => `Member ${String(r.id)}`,
      // Returns null for Badrul, which is the case under test: the card has to judge by what the
      // function yields for each record, not by whether the function was given.
      trailingOf: (r) => (r.vip === true ? <Button onClick={() => onOpen(r.id)}>Open {String(r.name)}</Button> : null),
      onRecordTap: onTap,
    });
    expect(rows().map((row) => within(row).getByTestId('record-title').textContent)).toEqual([
      'Aminah',
      'Badrul',
      'Chong',
    ]);
    expect(screen.getAllByTestId('record-subtitle').map((s) => s.textContent)).toEqual([
      'Member a',
      'Member b',
      'Member c',
    ]);
    // Aminah and Chong show their button in place of the pill, so "Blocked" is the one status
    // left.
    expect(screen.getAllByTestId('record-status').map((pill) => pill.textContent)).toEqual(['Blocked']);
    expect(screen.getAllByTestId('record-trailing').map((t) => t.textContent)).toEqual(['Open Aminah', 'Open Chong']);

    const user = userEvent.setup();
    await user.click(screen.getByText('Badrul'));
    expect(onTap).toHaveBeenCalledWith(people[1]);
    // The row's own control acts alone; it does not also tap the row.
    await user.click(screen.getByRole('button', { name: 'Open Chong' }));
    expect(onOpen).toHaveBeenCalledWith('c');
    // Still the single call from the tap on Badrul. A click on Open that bubbled up to the row
    // would have made it two.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws rows that do not react to taps without a tap action', () => {
    cards();
    // With no tap action a row must not carry the button role, or assistive technology would
    // announce a control that does nothing.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getAllByTestId('record-status').map((pill) => pill.textContent)).toEqual([
      'Active',
      'Blocked',
      'Active',
    ]);
  });

  // The two widths sit on either side of the switch: 599 still stacks the actions and 600 already
  // places them beside the title, so the limit itself belongs to the wide layout.
  it.each([
    [599, 'under'],
    [600, 'beside'],
  ])('on a screen %i wide puts the header actions %s the title', (width, layout) => {
    // Set before rendering, so that the first layout already sees this width.
    setWidth(width);
    cards({ headerActions: <Button>Pick dates</Button> });
    expect(screen.getByTestId('record-card-header').getAttribute('data-header-layout')).toBe(layout);
  });

  it('mounts only the rows in view of a long list and follows the scroll', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({ name: `Item ${i}`, status: 'Active' }));
    cards({ records: many });
    const mounted = () => rows().map((row) => within(row).getByTestId('record-title').textContent);
    expect(mounted()[0]).toBe('Item 0');
    // A loose upper limit: it leaves room for spare rows around the view, yet fails clearly if all
    // 10,000 were mounted.
    expect(mounted().length).toBeLessThan(60);
    const list = screen.getByTestId('record-list');
    // Counts 56 pixels to a row, so 56 × 5000 = 280,000 brings Item 5000 to the top of the view.
    // If the row height changes, this number has to change with it. fireEvent sets scrollTop
    // before it sends the event, so the handler reads the new position.
    fireEvent.scroll(list, { target: { scrollTop: 56 * 5000 } });
    expect(mounted()).toContain('Item 5000');
    expect(mounted()).not.toContain('Item 0');
  });
});

describe('record detail dialog', () => {
  // Opens the dialog from outside any component. That works because openDialogIn and the Provider
  // share one store; the layer is rendered first so that it is there to draw the dialog.
  function openDetail(rowsToShow: RecordDetailRow[], options: { description?: string; extra?: ReactNode } = {}) {
    const store = createAppStore();
    render(
      <Provider store={store}>
        <DialogLayer />
      </Provider>,
    );
    let done = false;
    let closed!: Promise<void>;
    // Wrapped in act so that the dialog is in the document when openDetail returns. The promise is
    // not awaited here, since it settles only on closing.
    act(() => {
      closed = _showRecordDetail(openDialogIn(store), 'Promotion details', CloseIcon, rowsToShow, 'WELCOME10', options);
      void closed.then(() => (done = true));
    });
    // done is handed out as a function because the flag changes later; a plain value would stay
    // false.
    return { closed, done: () => done };
  }

  it('shows the heading, the rows in order with "—" for an empty value, and the extra element', () => {
    openDetail(
      [
        { label: 'Code', value: 'WELCOME10' },
        { label: 'Expires', value: '' },
        { label: 'Note', value: '   ' },
      ],
      { description: '  Ten percent off  ', extra: <p>Recent redemptions</p> },
    );
    // Found by the record title, which names the dialog for assistive technology; the smaller
    // label above it is checked separately.
    const dialog = screen.getByRole('dialog', { name: 'WELCOME10' });
    expect(within(dialog).getByText('Promotion details')).toBeTruthy();
    const shown = within(dialog)
      .getAllByTestId('detail-row')
      .map((row) => [row.firstElementChild!.textContent, within(row).getByTestId('detail-value').textContent]);
    // The dash replaces a value of length zero. Three blanks have length 3 and are shown as they
    // are, unlike the description, which is tested after trimming.
    expect(shown).toEqual([
      ['Code', 'WELCOME10'],
      ['Expires', '—'],
      ['Note', '   '],
    ]);
    // Dividers stand between rows, not after the last: three rows give two.
    expect(within(dialog).getAllByRole('separator')).toHaveLength(2);
    // The description is kept as written.
    expect(within(dialog).getByTestId('detail-description').textContent).toBe('  Ten percent off  ');
    expect(within(dialog).getByText('Recent redemptions')).toBeTruthy();
  });

  it('shows no description box for a description of blanks', () => {
    openDetail([{ label: 'Code', value: 'X' }], { description: '   ' });
    expect(screen.queryByTestId('detail-description')).toBeNull();
  });

  // The number is the position of the button in document order: 0 is the icon in the heading and 1
  // the button at the bottom. Both have the accessible name "Close", so the name cannot tell them
  // apart.
  it.each([
    ['the close button', 0],
    ['"Close"', 1],
  ])('closes with %s and completes, but not on a tap outside', async (_name, which) => {
    const detail = openDetail([{ label: 'Code', value: 'X' }]);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    // Gives pending promises a turn. Otherwise a dialog wrongly closed by the backdrop might not
    // have set the flag yet, and the check below would pass by mistake.
    await act(async () => undefined);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(detail.done()).toBe(false);

    const closeButtons = within(screen.getByRole('dialog')).getAllByRole('button', { name: 'Close' });
    expect(closeButtons).toHaveLength(2);
    await userEvent.setup().click(closeButtons[which]);
    // The callback that sets the flag was attached in openDetail, before this await, so it runs
    // first and done() is already true on the next line.
    await detail.closed;
    expect(detail.done()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
