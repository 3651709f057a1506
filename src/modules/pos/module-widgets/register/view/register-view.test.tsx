// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError, type JsonMap } from '../../../../../core/lib';
import { createTestApp, type TestApp } from '../../../../../testing/test-store';
import { DialogLayer } from '../../../shared/dialog-layer';
import { PosSnapshot } from '../../../shared/models';
import { selectedPosRegisterProvider, selectedRegisterSessionProvider } from '../../workspace/providers';
import { ManualDrawerDialog, REASON_TOO_SHORT } from './drawer-dialog';
import type { RegisterExtensions } from './extensions';
import type { CashMovementPanelProps } from './panel-props';
import { NO_SESSIONS, _RegisterHistory } from './history';
import { RegisterView } from './register-view';
import { MONEY_INPUT_TEXTS } from '../../../../../core/lib/money-input';
import { CashCountDialog, FLOAT_REQUIRED, INVALID_COUNT, OpeningFloatDialog, REASON_REQUIRED } from './session-dialogs';

/**
 * Holds the app built by the latest `show()` call. The dialog and history tests render without a
 * store and leave it null, which is why the teardown uses an optional call.
 */
let app: TestApp | null = null;
afterEach(() => {
  // Components are unmounted before the app is disposed, so nothing on screen still depends on the
  // store when it goes away.
  cleanup();
  app?.dispose();
  app = null;
});

/**
 * Tests that choose no register expect the screen to show the session of `reg_1`. The selector
 * labels each entry with name and code, as in "Counter 2 · C2".
 */
const registers: JsonMap[] = [
  { id: 'reg_1', name: 'Counter 1', code: 'C1', sortOrder: 1, active: true },
  { id: 'reg_2', name: 'Counter 2', code: 'C2', sortOrder: 2, active: true },
];

// The screen on its own, without the panels plugged into it (their own tests show them).
function show(data: JsonMap, phone = false, extensions: RegisterExtensions = {}) {
  // Overwrites the shared variable, so a test that calls `show()` twice has to unmount and dispose
  // the first app itself; the teardown reaches just the last one.
  app = createTestApp();
  const store = app.store;
  // The screen and the dialog layer share the store that is handed back, so a test can read what
  // the screen wrote. With the layer mounted, finding no dialog really means that none was opened.
  const view = render(
    <Provider store={store}>
      <RegisterView snapshot={new PosSnapshot(data)} phoneLayout={phone} extensions={extensions} />
      <DialogLayer fallback />
    </Provider>,
  );
  return { ...view, store };
}

const header = () => screen.getByTestId('register-header');
/**
 * A string name must match the whole accessible name, so "Close" does not also find "Close
 * register". The lookup throws when there is no match or more than one, which makes each use an
 * assertion too.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('register screen', () => {
  it.each([false, true])(
    'without registers (phone %s) shows the closed state, zero figures and the configure message',
    async (phone) => {
      show({}, phone);
      expect(screen.getByText('No register configured')).toBeTruthy();
      expect(header().textContent).toContain(phone ? 'Register closed' : 'Register is closed');
      const figures = screen.getAllByTestId('summary-value').map((n) => n.textContent);
      // The first three figures are money and the last is a plain count, hence "0" without a
      // currency.
      expect(figures).toEqual(['RM 0.00', 'RM 0.00', 'RM 0.00', '0']);
      // With no register id, `_openRegister` reports the message and returns before it marks
      // itself busy or asks for a float, so no dialog may appear.
      fireEvent.click(button('Open register'));
      expect(await screen.findByText('Configure a cash register from the web app first.')).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  // Three session states, each in both layouts: locked, waiting to synchronize, and plain open.
  // The 5 in the texts is the three open purchases plus the two draft movements set up below.
  it.each([
    [
      { _offlineLocked: true },
      false,
      'Register is reserved by another cashier',
      'This drawer has pending offline activity owned by its original cashier.',
    ],
    [
      { _offlineLocked: true },
      true,
      'Reserved by another cashier',
      'Pending offline activity belongs to the original cashier.',
    ],
    [
      { _offlinePending: true },
      false,
      'Register is open · Pending sync',
      'Opened 5 Mar 2024, 2:07 PM · 5 purchase awaiting settlement',
    ],
    [{ _offlinePending: true }, true, 'Open · Pending sync', 'Opened 5 Mar 2024, 2:07 PM · 5 pending action(s)'],
    [{}, false, 'Register is open', 'Opened 5 Mar 2024, 2:07 PM · 5 purchase awaiting settlement'],
    [{}, true, 'Register open', 'Opened 5 Mar 2024, 2:07 PM · 5 pending action(s)'],
  ])('shows a session marked %j (phone %s) as %j', (marks, phone, title, text) => {
    // The marks are spread last, on top of an otherwise ordinary open session. The time carries no
    // zone offset, and JavaScript reads such a date-time as local, so 2:07 PM is expected whatever
    // zone the machine runs in.
    const session = { id: 's_1', register: 'reg_1', status: 'Open', openedAt: '2024-03-05T14:07:00', ...marks };
    // The number becomes the second digit of the hour: `open(1)` is issued at 11:00 and `open(3)`
    // at 13:00. It must stay a single digit for the time to be valid.
    const open = (n: number) => ({ registerSession: 's_1', status: 'Open', issuedAt: `2024-03-05T1${n}:00:00` });
    show(
      {
        registers,
        registerSessions: [session],
        cashPurchases: [open(1), open(2), open(3)],
        cashMovements: [
          { registerSession: 's_1', status: 'Draft', direction: 'Cash In', amount: 5 },
          { registerSession: 's_1', status: 'Draft', direction: 'Cash Out', amount: 5 },
        ],
      },
      phone,
    );
    expect(within(header()).getByRole('heading').textContent).toBe(title);
    expect(within(header()).getByTestId('header-text').textContent).toBe(text);
    const locked = (marks as JsonMap)._offlineLocked === true;
    const pending = (marks as JsonMap)._offlinePending === true;
    // A locked session blocks both actions. One that is merely waiting to synchronize blocks
    // opening the drawer by hand but still lets the cash count start.
    expect(button('Start cash count').disabled).toBe(locked);
    expect(button('Open drawer').disabled).toBe(locked || pending);
    // Without the issue flow plugged in there is no button that cannot act.
    expect(screen.queryByRole('button', { name: phone ? 'Issue cash' : 'Purchase cash' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open register' })).toBeNull();
    // The card has to agree with the header: 3 purchases + 2 movements = 5, in both layouts and
    // whatever the marks are.
    const pendingCard = screen.getByRole('group', { name: 'Pending actions' });
    expect(within(pendingCard).getByTestId('summary-value').textContent).toBe('5');
  });

  it('chooses a register for checkout too: its open session, or none', () => {
    // The closed session of `reg_2` comes first on purpose: choosing the register must find `s_3`
    // by its open status, not take the first session listed.
    const { store } = show({
      registers,
      registerSessions: [
        { id: 's_2', register: 'reg_2', status: 'Closed' },
        { id: 's_3', register: 'reg_2', status: 'Open' },
      ],
    });
    // Building the screen writes nothing.
    expect(store.get(selectedPosRegisterProvider)).toBe('');
    const select = screen.getByRole('combobox', { name: 'Cash register' });
    // The list opens on mouse down, and its options can be looked up only after that.
    fireEvent.mouseDown(select);
    fireEvent.click(screen.getByRole('option', { name: 'Counter 2 · C2' }));
    expect([store.get(selectedPosRegisterProvider), store.get(selectedRegisterSessionProvider)]).toEqual([
      'reg_2',
      's_3',
    ]);
    expect(header().textContent).toContain('Register is open');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Cash register' }));
    fireEvent.click(screen.getByRole('option', { name: 'Counter 1 · C1' }));
    // The session id has to be cleared along with the change of register. If `s_3` stayed
    // selected, checkout would pair Counter 1 with a session of Counter 2.
    expect([store.get(selectedPosRegisterProvider), store.get(selectedRegisterSessionProvider)]).toEqual(['reg_1', '']);
    expect(header().textContent).toContain('Register is closed');
  });

  it('shows a negative net reduction when more cash came in', () => {
    show({
      registers,
      registerSessions: [{ id: 's_1', register: 'reg_1', status: 'Open' }],
      cashMovements: [
        { registerSession: 's_1', status: 'Completed', direction: 'Cash In', amount: 30 },
        {
          registerSession: 's_1',
          status: 'Completed',
          direction: 'Cash Out',
          amount: '12.5',
          sourceType: 'cash_purchase_payout',
        },
      ],
    });
    // The net figure is cash out less cash in: 12.50 - 30.00 = -17.50. One amount is given as
    // text, so this also shows that "12.5" is counted as a number. Both movements are completed,
    // which leaves 0 pending.
    expect(screen.getAllByTestId('summary-value').map((n) => n.textContent)).toEqual([
      'RM 12.50',
      'RM 30.00',
      'RM -17.50',
      '0',
    ]);
  });

  it('puts the cash movement panel and purchase list in their tabs only once they are plugged in', () => {
    const data = {
      registers,
      registerSessions: [{ id: 's_1', register: 'reg_1', status: 'Open', _offlinePending: true }],
      cashMovements: [
        { id: 'm_manual', registerSession: 's_1', status: 'Draft' },
        { id: 'm_payout', registerSession: 's_1', status: 'Draft', sourceType: 'cash_purchase_payout' },
      ],
    };
    show(data);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Register history']);
    // The first screen is taken down by hand because the second `show()` would otherwise render
    // beside it, and the tab query would find the tabs of both.
    cleanup();
    app?.dispose();

    // Collects the props of every render of the panel, so that the test can look at the latest
    // ones.
    const seen: CashMovementPanelProps[] = [];
    const issueCash = vi.fn(async () => undefined);
    show(data, true, {
      movementPanel: (props) => {
        seen.push(props);
        return <div>movement panel</div>;
      },
      purchaseList: () => <div>purchase list</div>,
      issueCash,
    });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Overview',
      'Purchases',
      'Movements',
      'History',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'Movements' }));
    expect(screen.getByText('movement panel')).toBeTruthy();
    const props = seen[seen.length - 1];
    // The payout draft is held back from the panel because of its `sourceType`; only the movement
    // entered by hand reaches it.
    expect(props.movements.map((m) => m.id)).toEqual(['m_manual']);
    // Waiting to synchronize: no new movements, but cash can still be issued.
    expect(props.canCreate).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Overview' }));
    fireEvent.click(button('Issue cash'));
    // The plugged-in flow receives the context of the screen first and then the id of the open
    // session.
    expect(issueCash).toHaveBeenCalledWith(expect.objectContaining({ snapshot: expect.any(PosSnapshot) }), 's_1');
  });
});

describe('session history', () => {
  // The first session mixes a number and a text amount. The second belongs to a register missing
  // from the list, so its row falls back to the plain name "Register", and its pending mark
  // replaces the open status in the badge.
  const sessions: JsonMap[] = [
    { register: 'reg_1', status: 'Closed', expectedCash: 200, actualCash: '197.5', cashOut: 12 },
    { register: 'reg_gone', status: 'Open', openedAt: '2024-03-05T14:07:00', openingCash: 50, _offlinePending: true },
  ];

  it('says when there is none', () => {
    render(<_RegisterHistory sessions={[]} registers={registers} phone={false} />);
    expect(screen.getByText(NO_SESSIONS)).toBeTruthy();
  });

  it.each([
    [
      false,
      [
        'Counter 1 · ClosedExpected RM 200.00 · Actual RM 197.50 · Cash out RM 12.00Closed',
        'Register · OpenOpened 5 Mar 2024, 2:07 PM · Float RM 50.00Pending sync',
      ],
    ],
    [
      true,
      [
        'Counter 1ClosedExpected RM 200.00 · Actual RM 197.50Cash out RM 12.00',
        'RegisterPending syncOpened 5 Mar 2024, 2:07 PMOpening float RM 50.00',
      ],
    ],
  ])('lists closed and open sessions (phone %s)', (phone, rows) => {
    render(<_RegisterHistory sessions={sessions} registers={registers} phone={phone} />);
    // `textContent` joins neighbouring elements without a space, so "RM 12.00Closed" is the detail
    // line followed directly by the badge.
    expect(screen.getAllByTestId('history-row').map((r) => r.textContent)).toEqual(rows);
    expect(screen.getAllByTestId('status-badge').map((b) => [b.textContent, b.dataset.tone])).toEqual([
      ['Closed', 'green'],
      ['Pending sync', 'amber'],
    ]);
  });
});

describe('session dialogs', () => {
  /** The amount field's helper line: why the typed text cannot be taken, or null. */
  const helper = (field: HTMLElement) => {
    // Follows the link that assistive technology uses, so a message that is visible but not tied
    // to the field would not count.
    const id = field.getAttribute('aria-describedby');
    return id === null ? null : (document.getElementById(id)?.textContent ?? null);
  };

  it('keeps Confirm disabled, saying why, until the float is an amount of 0 to 999,999.99 with two decimals', () => {
    const close = vi.fn();
    render(<OpeningFloatDialog close={close} />);
    const field = screen.getByLabelText('Opening cash float') as HTMLInputElement;
    expect(field.value).toBe('0.00');
    // Each text is typed and then Confirm is pressed, so the later check on `close` proves that
    // none of them got through. "1000000" lies just above the limit, and "1.234" has one decimal
    // too many.
    const refused = ['', 'abc', '-1', '12abc', '1,000', '1.234', '1000000', '99999999999999'].map((text) => {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(button('Confirm'));
      return [text, button('Confirm').disabled, helper(field)];
    });
    expect(refused).toEqual([
      ['', true, FLOAT_REQUIRED],
      ['abc', true, MONEY_INPUT_TEXTS.notDigits],
      ['-1', true, MONEY_INPUT_TEXTS.negative],
      ['12abc', true, MONEY_INPUT_TEXTS.notDigits],
      ['1,000', true, MONEY_INPUT_TEXTS.notDigits],
      ['1.234', true, MONEY_INPUT_TEXTS.decimals],
      ['1000000', true, MONEY_INPUT_TEXTS.tooLarge],
      ['99999999999999', true, MONEY_INPUT_TEXTS.tooLarge],
    ]);
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '999999.99' } });
    expect([button('Confirm').disabled, helper(field)]).toEqual([false, null]);
    // Surrounding spaces are accepted and zero is a valid float. `close` must receive the number
    // 0, since `_openRegister` treats only null as cancelled and goes on to open the session with
    // 0.
    fireEvent.change(field, { target: { value: ' 0 ' } });
    fireEvent.click(button('Confirm'));
    expect(close).toHaveBeenCalledWith(0);
  });

  it('shows the variance, asks for a reason from one cent, and closes with the trimmed reason', async () => {
    const close = vi.fn();
    const submit = vi.fn(async () => ({ id: 'ses_1', status: 'Closed' }));
    render(<CashCountDialog expectedCash={100} threshold={0} submit={submit} close={close} />);
    const field = screen.getByLabelText(/Counted cash/);
    const variance = () => screen.getByTestId('count-variance').textContent;
    expect(screen.queryByText(/requires Owner or Manager closure/)).toBeNull();
    // Before a count is typed the variance is worked out as 0 - 100, yet the close button stays
    // disabled: a missing count is not accepted as a count of zero.
    expect(variance()).toBe('Variance: RM -100.00');
    expect([button('Close register').disabled, helper(field)]).toEqual([true, INVALID_COUNT]);
    // A third decimal is refused, not rounded: 100.004 must not pass as an exact 100.00.
    fireEvent.change(field, { target: { value: '100.004' } });
    expect([button('Close register').disabled, helper(field)]).toEqual([true, MONEY_INPUT_TEXTS.decimals]);

    fireEvent.change(field, { target: { value: '100' } });
    expect(variance()).toBe('Variance: RM 0.00');
    expect(screen.queryByLabelText(/Discrepancy reason/)).toBeNull();

    // One cent is the smallest variance that asks for a reason. In floating point 99.99 - 100 is
    // not exactly -0.01, so the shown figure depends on rounding to cents.
    fireEvent.change(field, { target: { value: '99.99' } });
    expect(variance()).toBe('Variance: RM -0.01');
    // Eight characters as typed but four after trimming, one below the minimum of five. The button
    // can still be pressed here; the press shows the alert and does not submit.
    fireEvent.change(screen.getByLabelText(/Discrepancy reason/), { target: { value: '  shor  ' } });
    fireEvent.click(button('Close register'));
    expect(screen.getByRole('alert').textContent).toBe(REASON_REQUIRED);
    expect(submit).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText(/Discrepancy reason/), { target: { value: '  short  ' } });
    fireEvent.click(button('Close register'));
    expect(submit).toHaveBeenCalledWith({ actualCash: 99.99, reason: 'short' });
    // `submit` is called during the click, but `close` follows only once its promise resolves, so
    // this has to wait. The record passed on is what `_closeRegister` reads to choose its message.
    await waitFor(() => expect(close).toHaveBeenCalledWith({ id: 'ses_1', status: 'Closed' }));
  });

  it('stays open on a refused close with the count and reason as typed, locked while the close is out', async () => {
    // Each call of `submit` replaces this function with one that settles that call: with an error
    // it rejects, without one it resolves. The test can thus inspect the dialog while the close is
    // still out.
    let finish: (error?: Error) => void = () => undefined;
    const submit = vi.fn(
      () => new Promise<JsonMap>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve({})))),
    );
    const close = vi.fn();
    render(<CashCountDialog expectedCash={200} threshold={10} submit={submit} close={close} />);
    fireEvent.change(screen.getByLabelText(/Counted cash/), { target: { value: '150' } });
    fireEvent.change(screen.getByLabelText(/Discrepancy reason/), { target: { value: 'Short by fifty' } });
    fireEvent.click(button('Close register'));
    // While the outcome is unknown, neither a second submission nor leaving the dialog is
    // possible.
    expect([button('Closing…').disabled, button('Close').disabled]).toEqual([true, true]);
    finish(new StateError('Cashier variance above RM 10.00 requires Owner or Manager closure.'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Cashier variance above RM 10.00 requires Owner or Manager closure.',
    );
    expect(close).not.toHaveBeenCalled();
    // Keeping the entries lets the operator try again at once. In `_closeRegister` such a retry
    // uses the same drawer event, so the drawer is not opened a second time.
    expect((screen.getByLabelText(/Counted cash/) as HTMLInputElement).value).toBe('150');
    expect((screen.getByLabelText(/Discrepancy reason/) as HTMLTextAreaElement).value).toBe('Short by fifty');
    expect(button('Close register').disabled).toBe(false);
  });

  it('names the variance threshold when there is one', () => {
    render(<CashCountDialog expectedCash={100} threshold={10} submit={vi.fn()} close={() => undefined} />);
    expect(screen.getByText('Cashier variance above RM 10.00 requires Owner or Manager closure.')).toBeTruthy();
  });
});

describe('manual drawer dialog', () => {
  it('needs five characters of reason, sends once at a time and keeps a failure in the dialog', async () => {
    let finish: (error?: Error) => void = () => undefined;
    const submit = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))),
    );
    const close = vi.fn();
    render(<ManualDrawerDialog submit={submit} close={close} />);
    const details = screen.getByLabelText(/Reason details/);
    // Only four characters remain after trimming, so the text is refused before anything is sent.
    fireEvent.change(details, { target: { value: '  abcd  ' } });
    fireEvent.click(button('Open drawer'));
    expect(screen.getByRole('alert').textContent).toBe(REASON_TOO_SHORT);
    expect(submit).not.toHaveBeenCalled();

    fireEvent.change(details, { target: { value: ' Float top-up ' } });
    fireEvent.click(button('Open drawer'));
    // No reason code is chosen in this test, so this is the one the dialog starts with. The
    // details arrive trimmed.
    expect(submit).toHaveBeenCalledWith('CHANGE_REQUEST', 'Float top-up');
    expect(button('Opening…').disabled).toBe(true);
    expect(button('Close').disabled).toBe(true);
    finish(new StateError('Assign the cashier printer for this register first.'));
    expect((await screen.findByRole('alert')).textContent).toBe('Assign the cashier printer for this register first.');
    expect(close).not.toHaveBeenCalled();

    // The second press needs no retyping. It also replaces `finish`, so the call below settles
    // this new attempt and not the one already rejected.
    fireEvent.click(button('Open drawer'));
    expect(submit).toHaveBeenCalledTimes(2);
    finish();
    // `_openDrawer` reports success only for exactly true, so the dialog has to close with that
    // value.
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
  });
});
