// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError, type JsonMap } from '../../../../../core/lib';
import { MONEY_INPUT_TEXTS } from '../../../../../core/lib/money-input';
import { cameraPortOverride } from '../../../../../platform/camera/providers';
import type { CameraOptions } from '../../../../../platform/camera';
import { createTestApp, type TestApp } from '../../../../../testing/test-store';
import { PosProduct } from '../../../shared/models';
import { purchaseDetailRows } from './purchase-details';
import { IssueCashDialog, NO_ACTIVE_STAFF } from './purchase-issue-dialog';
import { NO_PURCHASES_PHONE, NO_PURCHASES_TABLET, _PurchaseList, type PurchaseRowsProps } from './purchase-list';
import { ISSUE_AMOUNT_REQUIRED, ISSUE_DETAILS_REQUIRED } from './purchase-model';
import { SettlementDialog } from './purchase-settlement-dialog';

/**
 * The app of the running test, kept here so that the hook below can dispose of it whichever test
 * created it.
 */
let app: TestApp | null = null;
// The React tree is unmounted before its store is disposed of, so no mounted component outlives
// the store. Resetting to null keeps a test that draws nothing, such as the one on detail rows,
// from disposing of an earlier app again.
afterEach(() => {
  cleanup();
  app?.dispose();
  app = null;
});

/**
 * Gives each drawing a fresh store, so busy marks and other atom state cannot leak between tests.
 */
function draw(node: ReactNode) {
  app = createTestApp();
  render(<Provider store={app.store}>{node}</Provider>);
  return app;
}

const payout = (fields: JsonMap) => ({ id: 'mov_p', sourceType: 'cash_purchase_payout', ...fields });
/**
 * An open purchase of 20 with complete fields. The overrides are spread last, so passing undefined
 * for a field blanks its default, which the phone card test uses. The issue time has no zone
 * offset and is expected back as the same clock time, 14:07 as 2:07 PM.
 */
const purchase = (fields: JsonMap): JsonMap => ({
  id: 'pur_1',
  reference: 'PUR-000001',
  purpose: 'Fresh ingredients',
  responsibleName: 'Cahya Cashier',
  issuedAmount: 20,
  status: 'Open',
  issuedAt: '2026-03-05T14:07:00',
  ...fields,
});

/**
 * Draws the tablet list as a Cashier unless props say otherwise, and returns the mocks so that a
 * test can see which callback a press reached.
 */
function list(props: Partial<PurchaseRowsProps>) {
  const handlers = { onSettle: vi.fn(), onView: vi.fn(), onMovementAction: vi.fn() };
  draw(<_PurchaseList purchases={[]} role="Cashier" phoneLayout={false} {...handlers} {...props} />);
  return handlers;
}

/**
 * Names in drawing order. The label is read first because the details button on a tablet row is an
 * icon without text of its own.
 */
const rowButtons = (row: HTMLElement) =>
  within(row)
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('cashier purchase list', () => {
  it.each([
    [false, NO_PURCHASES_TABLET],
    [true, NO_PURCHASES_PHONE],
  ])('with no purchases (phone %s) says %j', (phone, text) => {
    list({ phoneLayout: phone });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Three payout states side by side: pending, completed, and pending on a purchase that is locked
  // offline.
  it('offers the pending payout’s buttons first, settlement once it is paid out, and details always', () => {
    const handlers = list({
      purchases: [
        purchase({ payoutMovement: payout({ status: 'Pending Physical Action' }) }),
        purchase({
          id: 'pur_2',
          reference: 'PUR-000002',
          payoutMovement: payout({ status: 'Completed' }),
          _offlinePending: true,
        }),
        purchase({ id: 'pur_3', payoutMovement: payout({ status: 'Pending Physical Action' }), _offlineLocked: true }),
      ],
    });
    // Rows come out in the order of the purchases array, which this destructuring relies on.
    const [waiting, paid, locked] = screen.getAllByTestId('purchase-row');
    expect(rowButtons(waiting)).toEqual(['Open drawer', 'Cancel', 'View purchase details']);
    expect(rowButtons(paid)).toEqual(['Settle / return', 'View purchase details']);
    expect(paid.textContent).toContain('Fresh ingredients · PUR-000002 · Pending sync');
    expect(paid.textContent).toContain('Cahya Cashier · Issued RM 20.00 · 5 Mar 2026, 2:07 PM');
    // The payout is as pending as in the first row, yet the offline lock takes away its movement
    // buttons and leaves the details.
    expect(rowButtons(locked)).toEqual(['View purchase details']);

    fireEvent.click(within(paid).getByRole('button', { name: 'Settle / return' }));
    expect(handlers.onSettle).toHaveBeenCalledTimes(1);
    // The button sits inside a row that opens on a press, so this fails if the click bubbles up to
    // the row.
    expect(handlers.onView).not.toHaveBeenCalled();
    fireEvent.click(within(waiting).getByRole('button', { name: 'Open drawer' }));
    expect(handlers.onMovementAction).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'mov_p', status: 'Pending Physical Action' }),
      'Open drawer',
    );
    // Pressing the row itself opens the details. A count of exactly one also proves that the
    // earlier Open drawer press did not open its row.
    fireEvent.click(locked);
    expect(handlers.onView).toHaveBeenCalledTimes(1);
  });

  // With purpose and responsible person undefined the card falls back to 'Cash purchase' and
  // 'Staff'. The payout is completed, so the pending return is the movement whose buttons are
  // drawn.
  it('shows a phone card with fallbacks and a settled purchase’s return buttons without Cancel', () => {
    list({
      phoneLayout: true,
      purchases: [
        purchase({
          purpose: undefined,
          responsibleName: undefined,
          status: 'Settled',
          payoutMovement: payout({ status: 'Completed' }),
          returnMovement: { id: 'mov_r', sourceType: 'cash_purchase_return', status: 'Pending Physical Action' },
        }),
      ],
    });
    const [card] = screen.getAllByTestId('purchase-row');
    expect(card.textContent).toContain('Cash purchase');
    expect(card.textContent).toContain('PUR-000001 · Settled');
    expect(card.textContent).toContain('Staff · 5 Mar 2026, 2:07 PM');
    // Details comes first on a phone, unlike on a tablet row. A settled purchase gets no settle
    // button, and its return can be carried out but not cancelled.
    expect(rowButtons(card)).toEqual(['Details', 'Open drawer']);
  });

  it('lists the details, leaving out what a purchase does not have', () => {
    // Notes of spaces count as none, so there is no Notes row, and an open purchase has no Settled
    // or Linked expense row. The spent and returned rows stay although the purchase carries
    // neither amount.
    const open = purchaseDetailRows(purchase({ notes: '   ', payoutMovement: payout({ status: 'Completed' }) }));
    expect(open.map(([label]) => label)).toEqual([
      'Purpose',
      'Responsible person',
      'Cash issued',
      'Actually spent',
      'Cash returned',
      'Status',
      'Payout status',
      'Issued',
      'Receipt',
    ]);
    // The spent amount is text and the returned one a number on purpose: both must come out as
    // money.
    const settled = purchaseDetailRows(
      purchase({
        status: 'Settled',
        spentAmount: '3.65',
        returnedAmount: 16.35,
        issuedByName: 'Cahya',
        settledAt: '2026-03-05T16:00:00',
        settledByName: 'Mira',
        expenseName: 'EXP-0001',
        receiptAttached: true,
        notes: 'Market run',
      }),
    );
    expect(Object.fromEntries(settled)).toMatchObject({
      'Actually spent': 'RM 3.65',
      'Cash returned': 'RM 16.35',
      Issued: '5 Mar 2026, 2:07 PM by Cahya',
      Settled: '5 Mar 2026, 4:00 PM by Mira',
      'Linked expense': 'EXP-0001',
      Receipt: 'Attached to expense',
      Notes: 'Market run',
    });
  });
});

describe('cash out for purchase dialog', () => {
  const staff = [{ id: 'emp_1', name: 'Cahya Cashier', designation: 'Cashier' }];
  // Sets the whole value in one change event, as a paste would, instead of key by key.
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Record cash out' }));

  it('refuses to act without staff to choose', () => {
    draw(<IssueCashDialog staff={[]} submit={vi.fn()} close={vi.fn()} />);
    expect(screen.getByText(NO_ACTIVE_STAFF)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Record cash out' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Walks one dialog through its refusals in order: the amount, then the missing details, then a
  // failure from submit.
  it('checks the amount first, shows a refusal in its error box and stays open', async () => {
    const close = vi.fn();
    // Rejects with the message the dialog is expected to show word for word.
    const submit = vi.fn(async () => {
      throw new StateError('Company, branch and cashier scope are required.');
    });
    draw(<IssueCashDialog staff={staff} submit={submit} close={close} />);
    const record = () => screen.getByRole('button', { name: 'Record cash out' }) as HTMLButtonElement;
    // Follows aria-describedby to the helper text, so it checks what a screen reader is pointed
    // to. Null means that the field has no helper text at all.
    const helper = () => {
      const id = screen.getByRole('textbox', { name: 'Cash-out amount *' }).getAttribute('aria-describedby');
      return id === null ? null : (document.getElementById(id)?.textContent ?? null);
    };
    // Until the amount can be taken the button cannot act, and the field says why.
    for (const [text, why] of [
      ['', ISSUE_AMOUNT_REQUIRED],
      ['0', ISSUE_AMOUNT_REQUIRED],
      ['-5', ISSUE_AMOUNT_REQUIRED],
      ['20.005', MONEY_INPUT_TEXTS.decimals],
      ['99999999999999', MONEY_INPUT_TEXTS.tooLarge],
    ]) {
      type('Cash-out amount *', text);
      // The disabled state and the reason are compared as a pair, so a button that is off without
      // an explanation fails too.
      expect([record().disabled, helper()]).toEqual([true, why]);
    }
    type('Cash-out amount *', '20');
    expect([record().disabled, helper()]).toEqual([false, null]);
    // The amount is now fine but purpose and staff are empty. The button still works in that
    // state, and the refusal shows up in the error box after the press.
    press();
    expect(screen.getByRole('alert').textContent).toBe(ISSUE_DETAILS_REQUIRED);
    type('Purpose *', '  Buy ice ');
    // The MUI select opens on mouse down, not on click, and its options appear in a popup outside
    // the field, hence the wait for the option.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Staff taking the cash *' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Cahya Cashier · Cashier' }));
    press();
    await screen.findByText('Company, branch and cashier scope are required.');
    // The typed '  Buy ice ' arrives trimmed, the amount as the number 20, and staff as the full
    // record from the list.
    expect(submit).toHaveBeenCalledWith({ amount: 20, purpose: 'Buy ice', notes: '', staff: staff[0] });
    expect(close).not.toHaveBeenCalled();
    // Once the failure is in, the button can be pressed again for another try.
    expect((screen.getByRole('button', { name: 'Record cash out' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('settlement dialog', () => {
  // One stock-tracked product with a purchase price of 1.10, the base of the sums in the tests
  // below.
  const products = [
    PosProduct.fromJson({
      id: 'p_sugar',
      name: 'Sugar 1kg',
      itemType: 'Product',
      trackInventory: true,
      purchasePrice: 1.1,
    }),
  ];
  // Searches inside one line, because each inventory line repeats the same field labels.
  const field = (line: HTMLElement, label: string) => within(line).getByRole('textbox', { name: label });
  const lines = () => screen.queryAllByTestId('inventory-line');
  // Label and figure are neighbouring elements, so their text joins without a space: 'Cash
  // issuedRM 20.00'.
  const panels = () => screen.getAllByTestId('amount-panel').map((p) => p.textContent);

  // Scoped to one line for opening the select, but the options are looked up on the whole screen
  // because the popup is drawn elsewhere.
  async function choose(line: HTMLElement, name: string) {
    fireEvent.mouseDown(within(line).getByRole('combobox', { name: 'Inventory product' }));
    fireEvent.click(await screen.findByRole('option', { name }));
  }

  // Without products nothing can be bought into stock, so the whole 20.00 is shown as cash to
  // return.
  it('opens with no line and no way to add one when nothing is stock-tracked', () => {
    draw(<SettlementDialog purchase={purchase({})} products={[]} submit={vi.fn()} close={vi.fn()} />);
    expect(lines()).toHaveLength(0);
    expect((screen.getByRole('button', { name: 'Add inventory item' }) as HTMLButtonElement).disabled).toBe(true);
    expect(panels()).toEqual(['Cash issuedRM 20.00', 'Purchase totalRM 0.00', 'Cash to returnRM 20.00']);
  });

  it('fills in the purchase price, totals the lines, and sends the items with the receipt photo', async () => {
    // Built by hand instead of with draw, because the camera override has to be in the store
    // before the dialog renders. Assigning it to app still lets the shared hook dispose of it.
    const a = createTestApp();
    app = a;
    const picks: CameraOptions[] = [];
    // Stands in for the device camera and records the options of each shot, so that the request
    // for the picture can be checked as well.
    a.store.set(cameraPortOverride, {
      takePicture: async (options) => {
        picks.push(options);
        return { path: 'plivet_pos_captures/capture-1.jpg', previewUrl: '' };
      },
    });
    const submit = vi.fn(async () => ({ status: 'Settled' }));
    const close = vi.fn();
    render(
      <Provider store={a.store}>
        <SettlementDialog purchase={purchase({})} products={products} submit={submit} close={close} />
      </Provider>,
    );
    expect(screen.getByRole('dialog', { name: 'Settle PUR-000001' })).toBeTruthy();
    await choose(lines()[0], 'Sugar 1kg');
    // The price 1.1 is filled in as money text with two decimals.
    await waitFor(() => expect((field(lines()[0], 'Unit cost') as HTMLInputElement).value).toBe('1.10'));
    fireEvent.change(field(lines()[0], 'Quantity'), { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add inventory item' }));
    // Its quantity is never touched, so the line goes out with the starting quantity of 1.
    const second = lines()[1];
    fireEvent.change(field(second, 'Unit cost'), { target: { value: '0.35' } });
    // A typed cost stays when the product is chosen after it.
    await choose(second, 'Sugar 1kg');
    expect((field(lines()[1], 'Unit cost') as HTMLInputElement).value).toBe('0.35');
    // 3 × 1.10 = 3.30, plus 1 × 0.35, gives 3.65, and 20.00 − 3.65 leaves 16.35 to return.
    expect(panels()).toEqual(['Cash issuedRM 20.00', 'Purchase totalRM 3.65', 'Cash to returnRM 16.35']);

    fireEvent.click(screen.getByRole('button', { name: 'Take receipt photo' }));
    await screen.findByText('Receipt: capture-1.jpg');
    expect(picks).toEqual([{ source: 'camera', quality: 80, maxWidth: 1800 }]);
    fireEvent.click(screen.getByRole('button', { name: 'Settle purchase' }));
    await waitFor(() => expect(close).toHaveBeenCalledWith({ status: 'Settled' }));
    // Nobody types a description here: it starts as the purchase's purpose. Quantities and costs
    // go out as numbers although they were typed as text, and two lines of the same product stay
    // separate.
    expect(submit).toHaveBeenCalledWith({
      description: 'Fresh ingredients',
      notes: '',
      items: [
        { product: 'p_sugar', quantity: 3, unitCost: 1.1 },
        { product: 'p_sugar', quantity: 1, unitCost: 0.35 },
      ],
      spentAmount: 3.65,
      issuedAmount: 20,
      receiptPath: 'plivet_pos_captures/capture-1.jpg',
    });
  });

  it('will not settle while a typed unit cost is not an amount, and says so on its line', async () => {
    const submit = vi.fn();
    draw(<SettlementDialog purchase={purchase({})} products={products} submit={submit} close={vi.fn()} />);
    await choose(lines()[0], 'Sugar 1kg');
    const settle = () => screen.getByRole('button', { name: 'Settle purchase' }) as HTMLButtonElement;
    // Each text breaks a different money rule, and each must switch the button off and show its
    // own message on the line.
    for (const [text, why] of [
      ['1.234', MONEY_INPUT_TEXTS.decimals],
      ['abc', MONEY_INPUT_TEXTS.notDigits],
      ['-1', MONEY_INPUT_TEXTS.negative],
      ['1000000', MONEY_INPUT_TEXTS.tooLarge],
    ]) {
      fireEvent.change(field(lines()[0], 'Unit cost'), { target: { value: text } });
      expect([settle().disabled, within(lines()[0]).queryByText(why) !== null]).toEqual([true, true]);
    }
    fireEvent.change(field(lines()[0], 'Unit cost'), { target: { value: '1.25' } });
    // One valid cost is enough to bring the button back: 1 × 1.25 is well within the 20.00 issued.
    expect(settle().disabled).toBe(false);
    expect(submit).not.toHaveBeenCalled();
  });

  it('shows the excess over the issued cash and refuses to settle it', async () => {
    const submit = vi.fn();
    draw(
      <SettlementDialog purchase={purchase({ issuedAmount: 2 })} products={products} submit={submit} close={vi.fn()} />,
    );
    await choose(lines()[0], 'Sugar 1kg');
    fireEvent.change(field(lines()[0], 'Quantity'), { target: { value: '3' } });
    // 3 × 1.10 = 3.30 against 2.00 issued, so 1.30 too much.
    expect(screen.getByText('The inventory total exceeds the issued cash by RM 1.30.')).toBeTruthy();
    // An excess does not switch the button off, unlike an unreadable cost; the press is answered
    // with the refusal below.
    fireEvent.click(screen.getByRole('button', { name: 'Settle purchase' }));
    expect(screen.getByText('The calculated purchase total cannot exceed RM 2.00.')).toBeTruthy();
    // Removing every line returns the whole amount.
    fireEvent.click(screen.getByRole('button', { name: 'Remove inventory item' }));
    // With no line left the total falls to 0.00, and the excess is gone with it.
    expect(panels()).toEqual(['Cash issuedRM 2.00', 'Purchase totalRM 0.00', 'Cash to returnRM 2.00']);
    expect(submit).not.toHaveBeenCalled();
  });
});
