// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError, type JsonMap } from '../../../../../core/lib';
import { MONEY_INPUT_TEXTS } from '../../../../../core/lib/money-input';
import { cameraPortOverride } from '../../../../../platform/camera/providers';
import type { CameraOptions } from '../../../../../platform/camera';
import { createTestApp, type TestApp } from '../../../../../testing/test-store';
import { DialogLayer, openDialogIn } from '../../../shared/dialog-layer';
import { CashMovementEntryDialog } from './cash-movement-entry-dialog';
import { AMOUNT_REQUIRED, REASON_REQUIRED, RECIPIENT_REQUIRED, type CashMovementInput } from './cash-movement-model';
import {
  CashMovementPanel,
  NO_MOVEMENTS,
  movementDetailLines,
  type CashMovementListProps,
} from './cash-movement-panel';

/**
 * Holds the app of the running test, so that the hook below can dispose it whichever helper made
 * it. It stays null for a test that mounts nothing, such as the one that only reads the detail
 * lines.
 */
let app: TestApp | null = null;
afterEach(() => {
  // The tree is unmounted before its store is disposed, so no component is still reading the store
  // at that moment.
  cleanup();
  app?.dispose();
  app = null;
});

/**
 * Mounts the panel over a fresh store and hands back the two spies. The given props are spread
 * last, so they win over the defaults (no movements, a Cashier who may record, the tablet form).
 * The dialog layer is mounted beside the panel because the details dialog is opened through it and
 * not by the panel's own tree.
 */
function show(props: Partial<CashMovementListProps>) {
  app = createTestApp();
  const onRecord = vi.fn();
  const onAction = vi.fn();
  render(
    <Provider store={app.store}>
      <CashMovementPanel
        movements={[]}
        role="Cashier"
        canRecord
        phoneLayout={false}
        onRecord={onRecord}
        onAction={onAction}
        {...props}
      />
      <DialogLayer fallback />
    </Provider>,
  );
  return { onRecord, onAction };
}

/**
 * A movement still waiting for approval. The amount is text with one decimal, as '12.5', so the
 * expected 'RM 12.50' also covers the reading and the formatting of the amount.
 */
const draft: JsonMap = {
  id: 'mov_1',
  reference: 'MOV-000001',
  direction: 'Cash Out',
  category: 'Petty Cash',
  amount: '12.5',
  status: 'Draft',
  approvalStatus: 'Pending',
  reason: 'Buy ice for the chiller',
  requestedByName: 'Cahya Cashier',
};

/**
 * Both layouts put the same test id on a movement, so this finds tablet rows and phone cards
 * alike, and gives an empty list when there are none.
 */
const rows = () => screen.queryAllByTestId('cash-movement-row');
/**
 * The action buttons show only an icon, so their name is read from the aria-label; a button with
 * words, such as Details, falls back to its text. The order on screen is kept, which lets the
 * tests compare whole lists.
 */
const buttonNames = (row: HTMLElement) =>
  within(row)
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent)
    .filter((name) => name !== null && name !== '');

describe('cash movement panel', () => {
  it.each([false, true])('with nothing recorded (phone %s) says so and records only when allowed', (phone) => {
    const { onRecord } = show({ phoneLayout: phone, canRecord: false });
    expect(screen.getByText(NO_MOVEMENTS)).toBeTruthy();
    for (const name of ['Cash in', 'Cash out']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // The disabled panel has to go before the second one is mounted; otherwise two buttons named
    // 'Cash out' would be on the page and getByRole would throw.
    cleanup();
    const enabled = show({ phoneLayout: phone });
    fireEvent.click(screen.getByRole('button', { name: 'Cash out' }));
    expect(enabled.onRecord).toHaveBeenCalledWith('Cash Out');
    expect(onRecord).not.toHaveBeenCalled();
  });

  it('shows each row with the buttons its state allows and hands the press over', () => {
    // The same movement past its approval and waiting for the cash to move. Only the statuses
    // decide the different buttons here, as both rows are shown to the same Manager.
    const ready = {
      ...draft,
      id: 'mov_2',
      reference: 'MOV-000002',
      status: 'Pending Physical Action',
      approvalStatus: 'Not Required',
    };
    const { onAction } = show({ movements: [draft, ready], role: 'Manager' });
    const [first, second] = rows();
    expect(first.textContent).toContain('MOV-000001 · RM 12.50');
    expect(first.textContent).toContain('Cash Out · Petty Cash · Draft');
    expect(buttonNames(first)).toEqual(['Approve', 'Reject', 'Cancel']);
    expect(buttonNames(second)).toEqual(['Open drawer', 'Cancel']);
    fireEvent.click(within(second).getByRole('button', { name: 'Open drawer' }));
    // The screen receives the whole movement and the label pressed, not just an id, so it can act
    // without looking the row up again.
    expect(onAction).toHaveBeenCalledWith(ready, 'Open drawer');
  });

  it('disables the buttons of a movement whose action is running, and hides them on held work', () => {
    // The busy set holds only mov_1, so the first row is disabled through its id, while the second
    // loses its buttons through its _offlineLocked mark and not through the set.
    show({
      movements: [draft, { ...draft, id: 'mov_3', _offlineLocked: true }],
      role: 'Owner',
      busy: new Set(['mov_1']),
    });
    const [busy, locked] = rows();
    // getAllByRole throws when nothing matches, so `every` cannot pass here on an empty list.
    expect(
      within(busy)
        .getAllByRole('button', { name: /Approve|Reject|Cancel/ })
        .every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(within(locked).queryAllByRole('button', { name: /Approve|Reject|Cancel/ })).toHaveLength(0);
  });

  it('shows a phone card with its fallback title, statuses and a Details button', async () => {
    // A missing reference reads as empty text and brings up the fallback title. The role stays the
    // default Cashier, which is why the card offers Cancel but neither Approve nor Reject for the
    // same draft a Manager could decide on.
    show({ movements: [{ ...draft, reference: undefined }], phoneLayout: true });
    const [card] = rows();
    expect(card.textContent).toContain('Movement');
    expect(card.textContent).toContain('Draft · Pending');
    expect(buttonNames(card)).toEqual(['Details', 'Cancel']);
    fireEvent.click(within(card).getByRole('button', { name: 'Details' }));
    // The dialog is drawn by the dialog layer, outside the card, so it is awaited and looked up on
    // the whole screen.
    const details = await screen.findByRole('dialog');
    expect(details.textContent).toContain('Requested by');
  });

  it('lists the details of a movement, leaving out an empty recipient and notes', () => {
    expect(movementDetailLines(draft)).toEqual([
      ['Direction', 'Cash Out'],
      ['Amount', 'RM 12.50'],
      ['Category', 'Petty Cash'],
      ['Reason', 'Buy ice for the chiller'],
      ['Status', 'Draft'],
      ['Approval', 'Pending'],
      ['Requested by', 'Cahya Cashier'],
      ['Supporting receipt', 'Not attached'],
    ]);
    const full = movementDetailLines({ ...draft, recipientName: 'Mira', notes: 'Kept in tray', receiptAttached: true });
    expect(full.map(([label]) => label)).toContain('Recipient');
    expect(full.map(([label]) => label)).toContain('Notes');
    // The receipt line closes the list even when the optional lines are put in before it.
    expect(full[full.length - 1]).toEqual(['Supporting receipt', 'Attached']);
  });
});

describe('cash movement entry form', () => {
  // Opens the entry dialog as a flow would, from outside any component, and returns its pending
  // answer with what the camera and the recorder were asked. The default submit echoes the input
  // under an id, so a test can see in the answer exactly what the form sent.
  function open(
    direction: string,
    staff: JsonMap[] = [{ id: 'emp_1', name: 'Cahya Cashier' }],
    submit: (input: CashMovementInput) => Promise<JsonMap> = async (input) => ({ id: 'mov_1', ...input }),
  ) {
    app = createTestApp();
    const picks: CameraOptions[] = [];
    // One answer for each request to the camera: first a photo, then null for a pick that was
    // cancelled. Once the list is used up, further requests also count as cancelled.
    const answers = [{ path: 'plivet_pos_captures/one.jpg', previewUrl: '' }, null];
    app.store.set(cameraPortOverride, {
      takePicture: async (options) => {
        picks.push(options);
        return answers.shift() ?? null;
      },
    });
    render(
      <Provider store={app.store}>
        <DialogLayer />
      </Provider>,
    );
    // The spy wraps the real submit, so a test can count the calls and still control how each one
    // ends.
    const record = vi.fn(submit);
    const result = CashMovementEntryDialog.show(openDialogIn(app.store), direction, staff, record);
    return { result, picks, record };
  }

  // Gives undefined while the form shows no refusal, as the lookup returns null instead of
  // throwing.
  const error = () => screen.queryByRole('alert')?.textContent;
  const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
  /** A field's helper line, or null when it has none. */
  const helperOf = (label: string) => {
    // The helper line is found through the field's aria-describedby, so the check also proves that
    // the line is tied to its field for a screen reader.
    const id = screen.getByRole('textbox', { name: label }).getAttribute('aria-describedby');
    return id === null ? null : (document.getElementById(id)?.textContent ?? null);
  };
  const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });

  it('checks a Cash Out in order and records the form with its receipt', async () => {
    const { result, picks, record } = open('Cash Out');
    await screen.findByRole('dialog', { name: 'Cash Out' });
    // Until the amount can be taken, neither action can act, and the field says why.
    for (const [text, why] of [
      ['', AMOUNT_REQUIRED],
      ['0', AMOUNT_REQUIRED],
      ['12abc', AMOUNT_REQUIRED],
      ['1.234', MONEY_INPUT_TEXTS.decimals],
      ['1000000', MONEY_INPUT_TEXTS.tooLarge],
    ]) {
      type('Amount *', text);
      expect([disabled('Save draft'), disabled('Continue to drawer'), helperOf('Amount *')]).toEqual([true, true, why]);
    }
    // A valid amount frees the actions and removes the helper line together. The recipient and the
    // reason do not disable anything; they are checked on the press, as the next steps show.
    type('Amount *', '25');
    expect([disabled('Continue to drawer'), helperOf('Amount *')]).toEqual([false, null]);
    // Recipient and reason are both empty at this point, so the message proves that the recipient
    // is checked first.
    press('Continue to drawer');
    expect(error()).toBe(RECIPIENT_REQUIRED);
    // A Material UI select opens on mouse down; a plain click event would leave its list closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Staff receiving cash *' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Cahya Cashier' }));
    // Six characters as typed but four once trimmed, and still refused, so spaces around a reason
    // do not help it to pass.
    type('Reason *', ' abcd ');
    press('Continue to drawer');
    expect(error()).toBe(REASON_REQUIRED);
    type('Reason *', 'Ice for the chiller');

    press('Attach supporting receipt (optional)');
    await screen.findByRole('button', { name: 'Receipt attached · Change' });
    // A cancelled second pick keeps the first photo.
    press('Receipt attached · Change');
    // Waits for the second request to reach the camera before saving. A pick is noted when it is
    // asked for, so the cancelled one counts too.
    await waitFor(() => expect(picks).toHaveLength(2));
    expect(picks[0]).toEqual({ source: 'library', quality: 88 });

    press('Save draft');
    // What the form must send: the amount as the number 25 and not the typed text, empty notes as
    // '', the path of the first photo, and saveAsDraft true because 'Save draft' was pressed.
    const input = {
      direction: 'Cash Out',
      category: 'Petty Cash',
      recipientId: 'emp_1',
      reason: 'Ice for the chiller',
      notes: '',
      receiptPath: 'plivet_pos_captures/one.jpg',
      amount: 25,
      saveAsDraft: true,
    };
    // The dialog closes with the recorder's own answer, here the echoed input with its id.
    await expect(result).resolves.toEqual({ id: 'mov_1', ...input });
    expect(record).toHaveBeenCalledWith(input);
  });

  it('keeps a refused movement in the form as typed, locked while it is recorded', async () => {
    // Each submit replaces this function, so a call settles the latest request: with an error it
    // refuses the movement, without one it accepts it.
    let finish: (error?: Error) => void = () => undefined;
    // Passing undefined for the staff keeps the default list with one person, who is chosen below.
    const { result, record } = open(
      'Cash Out',
      undefined,
      () => new Promise((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve({ id: 'mov_2' })))),
    );
    await screen.findByRole('dialog', { name: 'Cash Out' });
    type('Amount *', '150');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Staff receiving cash *' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Cahya Cashier' }));
    type('Reason *', 'Pay the ice supplier');
    press('Continue to drawer');
    // Close is locked as well, so the form cannot vanish while the outcome of its request is
    // unknown.
    expect([disabled('Save draft'), disabled('Continue to drawer'), disabled('Close')]).toEqual([true, true, true]);
    // The refusal comes from the recorder: the form itself let 150 without a receipt through and
    // only shows the message it gets back.
    finish(new StateError('Attach a supporting receipt for Cash Out of RM 100.00 or more.'));
    await waitFor(() => expect(error()).toBe('Attach a supporting receipt for Cash Out of RM 100.00 or more.'));
    expect(screen.getByRole('dialog', { name: 'Cash Out' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Amount *' }) as HTMLInputElement).value).toBe('150');
    expect((screen.getByRole('textbox', { name: 'Reason *' }) as HTMLTextAreaElement).value).toBe('Pay the ice supplier');
    expect(screen.getByRole('combobox', { name: 'Staff receiving cash *' }).textContent).toBe('Cahya Cashier');

    // The second press sends again without anything retyped, which proves that the failure
    // unlocked the form.
    press('Continue to drawer');
    expect(record).toHaveBeenCalledTimes(2);
    finish();
    await expect(result).resolves.toEqual({ id: 'mov_2' });
  });

  it('asks no recipient for a Cash In, offers its own categories, and gives nothing when closed', async () => {
    // The empty staff list does not matter here, since a Cash In has no recipient field.
    const { result } = open('Cash In', []);
    await screen.findByRole('dialog', { name: 'Cash In' });
    expect(screen.queryByRole('combobox', { name: 'Staff receiving cash *' })).toBeNull();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Category *' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['Change Float', 'Cash Replenishment', 'Cash Return', 'Owner Injection', 'Other']);
    fireEvent.click(screen.getByRole('option', { name: 'Owner Injection' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing settles the answer with null, so a waiting flow goes on and can tell a closed form
    // from a recorded movement.
    await expect(result).resolves.toBeNull();
  });

  it('can never pass a Cash Out with no staff to choose', async () => {
    open('Cash Out', []);
    await screen.findByRole('dialog', { name: 'Cash Out' });
    // Amount and reason are both valid, so the missing recipient alone holds the movement back.
    type('Amount *', '10');
    type('Reason *', 'Paid the delivery');
    press('Continue to drawer');
    expect(error()).toBe(RECIPIENT_REQUIRED);
  });
});
