/*
 * Exercises the cash movement flows end to end against a backoffice double and a test printer,
 * without mounting any dialog. Each test starts a world, wraps its store in a flow context whose
 * `openDialog` answers from a prepared script, and calls the flow functions directly. What
 * happened is then read from four places: the notices, the dialogs asked for, the printer's jobs
 * and the double's recorded movements, drawer events and request log. The world is shared through
 * one module variable, so `start` must run before a test uses it and the hook after each test
 * stops it.
 */
import { createServer } from 'node:net';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawerEventsOf } from '../../../../../../tools/backoffice/routes/drawer';
import { cashMovementsOf } from '../../../../../../tools/backoffice/routes/register';
import type { JsonObject } from '../../../../../../tools/backoffice/http';
import { setRuntimeMode, signInOnDouble } from '../../../../../testing/backoffice-app';
import { DRAWER_KEY, assignCashierPrinter, startDrawerWorld, type DrawerWorld } from '../../../../../testing/drawer';
import type { JsonMap } from '../../../../../core/lib';
import { fileStoreOverride } from '../../../../../core/storage/files';
import { NodeFileStore } from '../../../../../platform/files/node';
import type { OpenDialog } from '../../../shared/dialog-layer';
import type { PosSnapshot } from '../../../shared/models';
import { offlineDrawerServiceProvider, offlineRegisterServiceProvider } from '../../offline';
import type { DrawerCommandResult } from '../../printer';
import { invalidateSection, posSectionProvider, selectedBranchProvider } from '../../workspace/providers';
import type { CashMovementInput } from './cash-movement-model';
import {
  AWAITING_APPROVAL,
  DRAFT_SAVED,
  NEEDS_ATTENTION,
  OPEN_DRAWER_FIRST,
  OPEN_REGISTER_FIRST,
  REMAINS_PENDING,
  SYNC_MOVEMENT_FIRST,
  _createCashMovement,
  _handleCashMovementAction,
  cashMovementBusyProvider,
  drawerFailureCode,
  movementDrawerRequest,
} from './cash-movement-flows';
import type { RegisterFlowContext } from './register-flows';
import { _errorMessage } from './wording';

let world: DrawerWorld | null = null;
// Stops the world after a failed test too, so its servers do not outlive it. Clearing the variable
// keeps a later test that never calls `start` from stopping the same world twice.
afterEach(async () => {
  await world?.stop();
  world = null;
});

type Dialog = ReactElement<Record<string, unknown>>;

/** How the operator answers each kind of dialog of these flows. */
interface Answers {
  /**
   * Leaving `entry` out has the same effect as null: the form is closed without recording. Given
   * fields are laid over the defaults of `entry()`.
   */
  entry?: Partial<CashMovementInput> | null;
  /**
   * Left out, the confirmation is answered with null, which differs from false: the operator gave
   * no answer at all.
   */
  confirm?: boolean;
  reason?: string | null;
}

interface Flow {
  ctx: RegisterFlowContext;
  notices: string[];
  dialogs: Dialog[];
  /** Refusals the entry form showed; the operator then closed it. */
  refusals: string[];
}

/**
 * Tells the dialogs apart by their props, since nothing is rendered. The entry form is tested by
 * `staff` together with `direction`, because the physical confirmation carries a `direction` too;
 * that one is known by `text`, and the reason question by `title`. Anything else throws, so a flow
 * that starts asking something new fails loudly.
 */
async function answerFor(answers: Answers, dialog: Dialog, refusals: string[]): Promise<unknown> {
  const props = dialog.props;
  if ('staff' in props && 'direction' in props) {
    if (answers.entry === null || answers.entry === undefined) return null;
    // The form records the movement itself and stays open on a refusal.
    const submit = props.submit as (input: CashMovementInput) => Promise<JsonMap>;
    // Stands in for the form's own handling: a rejection is worded as the operator would read it
    // and kept in `refusals`, then null is returned as if the form had been closed. Without the
    // catch the rejection would escape into the flow under test.
    try {
      return await submit(entry(String(props.direction), answers.entry));
    } catch (error) {
      refusals.push(_errorMessage(error));
      return null;
    }
  }
  if ('text' in props) return answers.confirm ?? null;
  if ('title' in props) return answers.reason ?? null;
  throw new Error('An unexpected dialog was opened.');
}

/**
 * Builds a context together with the arrays it writes to. They are filled as the flow runs, so one
 * flow used for several actions gathers their notices and dialogs in order.
 */
function flowOf(w: DrawerWorld, snapshot: PosSnapshot, answers: Answers): Flow {
  const notices: string[] = [];
  const dialogs: Dialog[] = [];
  const refusals: string[] = [];
  // The render function is called only to get the element and its props. Its `close` does nothing,
  // because the answer travels back as the result of this promise instead.
  const openDialog = (async (render: (close: (value: unknown) => void) => unknown) => {
    const dialog = render(() => undefined) as Dialog;
    dialogs.push(dialog);
    return answerFor(answers, dialog, refusals);
  }) as OpenDialog;
  return {
    ctx: { store: w.app.store, openDialog, snapshot, isShown: () => true, notice: (text) => notices.push(text) },
    notices,
    dialogs,
    refusals,
  };
}

/**
 * Gives an input that passes as it stands: a Cash Out needs someone to receive the cash, so it
 * gets a recipient, while a Cash In gets none. `fields` is spread last and therefore wins over
 * every default, `direction` included.
 */
function entry(direction: string, fields: Partial<CashMovementInput>): CashMovementInput {
  return {
    direction,
    category: direction === 'Cash Out' ? 'Petty Cash' : 'Change Float',
    recipientId: direction === 'Cash Out' ? 'emp_cashier' : '',
    reason: 'Counter float top-up',
    notes: '',
    receiptPath: '',
    amount: 20,
    saveAsDraft: false,
    ...fields,
  };
}

async function start(options: { user?: string; drawer?: null } = {}): Promise<DrawerWorld> {
  // Assigned to the shared variable before the remaining set-up, so the world is stopped even when
  // a later step here throws.
  world = await startDrawerWorld({ user: options.user ?? 'cashier', drawer: options.drawer });
  world.app.store.set(selectedBranchProvider, 'br_kl');
  const files = new NodeFileStore(world.app.dataFolder);
  world.app.store.set(fileStoreOverride, files);
  // Puts a real file of four bytes where a receipt path can point, which is why an uploaded
  // receipt is later expected to count 4 bytes.
  await files.write('plivet_pos_captures/receipt.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return world;
}

/**
 * Must stay the same path that `start` writes, or movements with a receipt would refer to a file
 * that does not exist.
 */
const RECEIPT = 'plivet_pos_captures/receipt.jpg';
const checkout = (w: DrawerWorld) => w.app.store.get(posSectionProvider('checkout'));
/**
 * The cast hides a missing session: if the snapshot has no `ses_kl_1`, this gives undefined, not
 * null.
 */
const session = (snapshot: PosSnapshot) =>
  snapshot.list('registerSessions').find((s) => s.id === 'ses_kl_1') as JsonMap;
const movements = (w: DrawerWorld) => cashMovementsOf(w.backoffice.state);
/**
 * Undefined while no movement is recorded. It reads the double's state on each call, so it must be
 * called again after an action to see the new status.
 */
const lastMovement = (w: DrawerWorld) => movements(w)[movements(w).length - 1];
/**
 * Counts the requests for actions on a movement, so a test can show that a refusal happened on the
 * device and not on the server.
 */
const actionsSent = (w: DrawerWorld) =>
  w.backoffice.log.filter((r) => r.method === 'POST' && r.path.endsWith('/actions')).length;

/** A movement recorded on the double for the seeded open session of reg_kl_1. */
async function recorded(
  w: DrawerWorld,
  fields: Partial<CashMovementInput>,
  direction = 'Cash Out',
): Promise<JsonObject> {
  // Saves a draft unless the test says otherwise, which keeps the drawer shut during set-up. With
  // `saveAsDraft: false` the flow may go on to the drawer, and as no `confirm` is given, its
  // question stays unanswered.
  const flow = flowOf(w, await checkout(w), { entry: { saveAsDraft: true, ...fields } });
  await _createCashMovement(flow.ctx, session(flow.ctx.snapshot), direction);
  return lastMovement(w);
}

/**
 * Listening on port 0 lets the system pick a free port; closing the server again leaves a number
 * on which a connection is refused. The close is awaited, so the port is no longer listening when
 * it is returned.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('recording a cash movement', () => {
  // Follows the whole path of one movement: form, recording, one pulse, one audited event, the
  // confirmation and the completion. The event and the movement must point at each other through
  // `relatedId` and `drawerEventId`.
  it('opens the drawer for a Cash In and completes it on the server once the cash is confirmed', async () => {
    const w = await start();
    const flow = flowOf(w, await checkout(w), { entry: { amount: 40 }, confirm: true });
    await _createCashMovement(flow.ctx, session(flow.ctx.snapshot), 'Cash In');

    const movement = lastMovement(w);
    expect(movement).toMatchObject({ direction: 'Cash In', amount: 40, status: 'Completed', category: 'Change Float' });
    expect(w.printer.jobs).toHaveLength(1);
    const [event] = drawerEventsOf(w.backoffice.state);
    expect(event).toMatchObject({
      trigger: 'Cash In',
      relatedType: 'cash_movement',
      relatedId: movement.id,
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_kl_1',
      reasonCode: 'CHANGE_FLOAT',
      outcome: 'Succeeded',
    });
    expect(String(event.clientOperationId)).toMatch(new RegExp(`^DRAWER-MOVEMENT-${String(movement.id)}-\\d+$`));
    expect(movement.drawerEventId).toBe(event.id);
    // The confirmation has both a `text` and a `direction`, the form only a `direction`, so this
    // mapping yields one readable line per dialog and also proves their order.
    expect(flow.dialogs.map((d) => d.props.text ?? d.props.direction)).toEqual([
      'Cash In',
      'Confirm RM 40.00 was placed in the drawer.',
    ]);
    expect(flow.notices).toEqual(['Cash In completed and register cash updated.']);
  });

  // Checks both sides of the limit: 100 is refused and 99.99 is accepted, so the comparison
  // includes the threshold itself. The first attempt is a draft, which shows that saving as a
  // draft does not get round the receipt.
  it('refuses a Cash Out at the receipt threshold without a receipt and takes one a cent below', async () => {
    const w = await start();
    // The double's branch asks for a receipt from RM 100.00.
    await recorded(w, { amount: 100 });
    expect(movements(w)).toHaveLength(0);
    const below = flowOf(w, await checkout(w), { entry: { amount: 99.99, saveAsDraft: true } });
    await _createCashMovement(below.ctx, session(below.ctx.snapshot), 'Cash Out');
    expect(lastMovement(w)).toMatchObject({ amount: 99.99, status: 'Draft', approvalStatus: 'Not Required' });
    expect(below.notices).toEqual([DRAFT_SAVED]);
    expect(w.printer.jobs).toHaveLength(0);

    // The refusal shows in the entry form, before anything is recorded or opened.
    const refused = flowOf(w, await checkout(w), { entry: { amount: 100 } });
    await _createCashMovement(refused.ctx, session(refused.ctx.snapshot), 'Cash Out');
    expect(refused.refusals).toEqual(['Attach a supporting receipt for Cash Out of RM 100.00 or more.']);
    expect(refused.notices).toEqual([]);
    // Still the one movement of 99.99, so the refused attempt left nothing behind.
    expect(movements(w)).toHaveLength(1);
    expect(w.printer.jobs).toHaveLength(0);
  });

  it("keeps a Cashier's large Cash Out for approval and opens no drawer", async () => {
    const w = await start();
    // The form asks for the drawer here, as `saveAsDraft` defaults to false. The Draft status
    // therefore comes from the approval the amount needs, not from the operator's choice.
    const flow = flowOf(w, await checkout(w), { entry: { amount: 600, receiptPath: RECEIPT } });
    await _createCashMovement(flow.ctx, session(flow.ctx.snapshot), 'Cash Out');
    expect(lastMovement(w)).toMatchObject({ status: 'Draft', approvalStatus: 'Pending', supportingReceiptBytes: 4 });
    expect(flow.notices).toEqual([AWAITING_APPROVAL]);
    expect(w.printer.jobs).toHaveLength(0);
  });

  // One flow serves both calls. The single dialog belongs to the second, which shows that a
  // missing session is refused before the form opens.
  it('asks for an open session first and records nothing when the form is closed', async () => {
    const w = await start();
    const flow = flowOf(w, await checkout(w), { entry: null });
    await _createCashMovement(flow.ctx, null, 'Cash In');
    await _createCashMovement(flow.ctx, session(flow.ctx.snapshot), 'Cash In');
    expect(flow.notices).toEqual([OPEN_REGISTER_FIRST]);
    expect(flow.dialogs).toHaveLength(1);
    expect(movements(w)).toHaveLength(0);
  });

  it('keeps a movement on the device while Offline, opens the drawer under local rules and journals the confirmation', async () => {
    const w = await start();
    // The snapshot is read while still Online and then used Offline, as with a screen that was
    // already loaded when the connection went.
    const snapshot = await checkout(w);
    await setRuntimeMode(w.app, 'offline');
    const flow = flowOf(w, snapshot, { entry: { amount: 30 }, confirm: true });
    await _createCashMovement(flow.ctx, session(snapshot), 'Cash Out');

    expect(movements(w)).toHaveLength(0);
    expect(w.printer.jobs).toHaveLength(1);
    expect(flow.notices).toEqual([
      'Cash Out confirmation saved offline. The register effect will apply once reconciliation succeeds.',
    ]);
    // Exactly what the device keeps for later: the drawer event is journalled with the operator's
    // confirmation inside it, so the register effect can follow once it is reconciled.
    const [journalled] = await w.app.store.get(offlineDrawerServiceProvider).owned();
    expect(journalled.payload).toMatchObject({ trigger: 'Cash Out', physicalConfirmed: true });
    // Nothing went to the server for a movement it has not seen.
    expect(actionsSent(w)).toBe(0);
  });
});

describe('movement actions', () => {
  it('lets a Manager approve, then anyone prepare and open the drawer for it', async () => {
    const w = await start();
    const waiting = await recorded(w, { amount: 600, receiptPath: RECEIPT, saveAsDraft: false });
    expect(waiting.approvalStatus).toBe('Pending');

    await signInOnDouble(w.app, w.backoffice, 'manager', 'manager-demo-1');
    // The section was loaded for the cashier while recording, so it is invalidated before the
    // manager's snapshot is taken.
    invalidateSection(w.app.store, 'checkout');
    const approve = flowOf(w, await checkout(w), {});
    // The flow gets a copy, so later changes to the double's record cannot reach the movement it
    // was given.
    await _handleCashMovementAction(approve.ctx, { ...waiting }, 'Approve');
    expect(approve.notices).toEqual(['Cash movement approve recorded.']);
    expect(lastMovement(w)).toMatchObject({ status: 'Draft', approvalStatus: 'Approved' });

    // `lastMovement` is read again for this step, because `waiting` still says Pending. One press
    // of Prepare then carries the movement through the drawer and the confirmation to Completed.
    const prepare = flowOf(w, await checkout(w), { confirm: true });
    await _handleCashMovementAction(prepare.ctx, { ...lastMovement(w) }, 'Prepare');
    expect(lastMovement(w)).toMatchObject({ status: 'Completed' });
    expect(w.printer.jobs).toHaveLength(1);
    expect(prepare.notices).toEqual(['Cash Out completed and register cash updated.']);
  });

  it('asks for a reason before a reject or cancel, and sends nothing without one', async () => {
    const w = await start();
    const draft = await recorded(w, { amount: 20 });
    // Null is the answer of a closed reason dialog. The question was asked, yet no notice appears
    // and no request leaves the device.
    const closed = flowOf(w, await checkout(w), { reason: null });
    await _handleCashMovementAction(closed.ctx, { ...draft }, 'Cancel');
    expect(closed.dialogs.map((d) => d.props.title)).toEqual(['Cancel cash movement']);
    expect(closed.notices).toEqual([]);
    expect(actionsSent(w)).toBe(0);

    const given = flowOf(w, await checkout(w), { reason: 'Entered twice' });
    await _handleCashMovementAction(given.ctx, { ...draft }, 'Cancel');
    expect(lastMovement(w)).toMatchObject({ status: 'Cancelled', actionReason: 'Entered twice' });
    expect(given.notices).toEqual(['Cash movement cancel recorded.']);
  });

  // A reason is prepared but must not be used: the mode is checked before the question, so the
  // operator does not type a reason that cannot be sent.
  it('refuses a server action while not Online and asks nothing further', async () => {
    const w = await start({ user: 'manager' });
    const draft = await recorded(w, { amount: 20 });
    await setRuntimeMode(w.app, 'offline');
    const flow = flowOf(w, await checkout(w), { reason: 'Should not be asked' });
    await _handleCashMovementAction(flow.ctx, { ...draft }, 'Reject');
    expect(flow.notices).toEqual(['Reject cash movement requires Online mode. Connect PocketBase and try again.']);
    expect(flow.dialogs).toHaveLength(0);
  });

  it('sends no server action for a movement kept on the device, and none at all on held work', async () => {
    const w = await start();
    const flow = flowOf(w, await checkout(w), { reason: 'Not on the server yet', confirm: true });
    // The `LOCAL-` id marks a movement the server does not know. Cancel and Prepare are both
    // turned away with the same notice, before the prepared reason or confirmation is used.
    const local = { id: 'LOCAL-MOV-MOVEMENT-1', status: 'Draft', approvalStatus: 'Not Required' };
    await _handleCashMovementAction(flow.ctx, local, 'Cancel');
    await _handleCashMovementAction(flow.ctx, local, 'Prepare');
    expect(flow.notices).toEqual([SYNC_MOVEMENT_FIRST, SYNC_MOVEMENT_FIRST]);

    const held = { ...(await recorded(w, { amount: 20, saveAsDraft: false })), _offlineLocked: true };
    // Counted after the recording, which was not a draft and so may already have opened the
    // drawer. Only a job added by the three labels below would change the number.
    const before = w.printer.jobs.length;
    const quiet = flowOf(w, await checkout(w), { confirm: true });
    for (const label of ['Open drawer', 'Complete', 'Cancel']) await _handleCashMovementAction(quiet.ctx, held, label);
    expect(quiet.dialogs).toHaveLength(0);
    expect(quiet.notices).toEqual([]);
    expect(w.printer.jobs).toHaveLength(before);
    expect(actionsSent(w)).toBe(0);
  });

  it('runs one action per movement at a time: a second press while the first waits is ignored', async () => {
    const w = await start();
    const ready = await recorded(w, { amount: 20, saveAsDraft: false });
    // The recording itself went on to the drawer; that confirmation was left unanswered.
    const pulses = w.printer.jobs.length;
    let answer: (value: boolean) => void = () => undefined;
    let asked: () => void = () => undefined;
    // Resolves once the first action has reached its question, so the second press is certain to
    // arrive while the first is still waiting and does not depend on timing.
    const question = new Promise<void>((resolve) => (asked = resolve));
    const flow = flowOf(w, await checkout(w), {});
    flow.ctx.openDialog = (async () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
        asked();
      })) as OpenDialog;
    const first = _handleCashMovementAction(flow.ctx, { ...ready }, 'Open drawer');
    await question;
    expect(w.app.store.get(cashMovementBusyProvider).has(String(ready.id))).toBe(true);
    // This returns although nobody has answered yet. If the second press reached a question of its
    // own, the await would hang and the test would time out.
    await _handleCashMovementAction(flow.ctx, { ...ready }, 'Open drawer');
    answer(false);
    await first;
    // One pulse more than before, from the first press alone. The busy set is empty again
    // afterwards, so a "not yet" does not block the movement from later actions.
    expect(w.printer.jobs).toHaveLength(pulses + 1);
    expect(flow.notices).toEqual([REMAINS_PENDING]);
    expect(w.app.store.get(cashMovementBusyProvider).size).toBe(0);
  });

  it('words a completion the server refuses, or one that needs Online mode', async () => {
    const w = await start();
    // The made-up event id gets the draft past the check for a drawer event, so the refusal tested
    // first is the server's own, about the status.
    const draft = { ...(await recorded(w, { amount: 20 })), drawerEventId: 'drw_unknown' };
    const flow = flowOf(w, await checkout(w), { confirm: true });
    await _handleCashMovementAction(flow.ctx, draft, 'Complete');
    await setRuntimeMode(w.app, 'offline');
    await _handleCashMovementAction(flow.ctx, draft, 'Complete');
    expect(flow.notices).toEqual([
      'A cash movement in "Draft" cannot take the action "Complete".',
      'This cash movement action requires Online mode. Connect PocketBase and try again.',
    ]);
    expect(lastMovement(w).status).toBe('Draft');
  });

  it('needs a drawer event before a confirmation', async () => {
    const w = await start();
    const flow = flowOf(w, await checkout(w), { confirm: true });
    // Without a `drawerEventId` there is no opened drawer to confirm, so the notice comes before
    // the question and the prepared answer is not used.
    await _handleCashMovementAction(flow.ctx, { id: 'mov_x', status: 'Pending Physical Action' }, 'Complete');
    expect(flow.notices).toEqual([OPEN_DRAWER_FIRST]);
    expect(flow.dialogs).toHaveLength(0);
  });
});

describe('the drawer step of a movement', () => {
  // Starts from a result in which nothing succeeded, so each row of the table names only the
  // fields that decide its code.
  const result = (fields: Partial<DrawerCommandResult>): DrawerCommandResult =>
    ({
      pulsed: false,
      auditConfirmed: false,
      replayed: false,
      handledOffline: false,
      eventId: '',
      errorCode: '',
      ...fields,
    }) as DrawerCommandResult;

  it.each<[string, DrawerCommandResult | null, string]>([
    ['no result', null, 'DRAWER_COMMAND_FAILED'],
    ['a pulse the server did not confirm', result({ pulsed: true, errorCode: '' }), 'AUDIT_CONFIRMATION_PENDING'],
    [
      'an unreachable printer',
      result({ errorCode: 'PRINTER_UNREACHABLE', auditConfirmed: true }),
      'PRINTER_UNREACHABLE',
    ],
    ['a replayed authorization', result({ errorCode: 'AUTHORIZATION_REPLAYED' }), 'AUTHORIZATION_REPLAYED'],
    ['no code at all', result({ auditConfirmed: true }), 'UNKNOWN_HARDWARE_FAILURE'],
  ])('names %s as %s', (_name, given, code) => {
    // The rows fix an order of choice. No result at all is a failed command; a pulse without a
    // confirmed audit is pending audit even with an empty code; a given code is passed on as it
    // is; and an empty code with the audit confirmed falls back to the unknown failure.
    expect(drawerFailureCode(given)).toBe(code);
  });

  /** Sends a movement ready for its drawer through the step and gives what the double recorded. */
  async function failedStep(w: DrawerWorld) {
    // Recorded as a draft first, so the drawer is tried once, by Prepare. The confirmation is
    // answered with true, so a movement that ends in Needs Attention got there through the drawer
    // step and not through the operator.
    const ready = await recorded(w, { amount: 20, saveAsDraft: true });
    const prepared = flowOf(w, await checkout(w), { confirm: true });
    await _handleCashMovementAction(prepared.ctx, { ...ready }, 'Prepare');
    return { movement: lastMovement(w), notices: prepared.notices };
  }

  // No drawer event exists afterwards, so the step stopped before asking the server for an
  // authorization.
  it('reports a register without an enabled drawer as not configured and sends no command', async () => {
    const w = await start({ drawer: null });
    const { movement, notices } = await failedStep(w);
    expect(movement).toMatchObject({ status: 'Needs Attention', failureCode: 'DRAWER_NOT_CONFIGURED' });
    expect(notices).toEqual([NEEDS_ATTENTION]);
    expect(drawerEventsOf(w.backoffice.state)).toHaveLength(0);
  });

  it('reports drawer settings that cannot be read as a failed command, not as a drawer that is off', async () => {
    const w = await start();
    // Bound before the spy replaces the method. Other keys still need the real read, and calling
    // the method by name inside the mock would call the mock again.
    const read = w.app.preferences.getString.bind(w.app.preferences);
    vi.spyOn(w.app.preferences, 'getString').mockImplementation((key) => {
      if (key === DRAWER_KEY) throw new Error('storage unreadable');
      return read(key);
    });
    const { movement, notices } = await failedStep(w);
    expect(movement).toMatchObject({ status: 'Needs Attention', failureCode: 'DRAWER_COMMAND_FAILED' });
    expect(notices).toEqual([NEEDS_ATTENTION]);
    expect(drawerEventsOf(w.backoffice.state)).toHaveLength(0);
  });

  it('reports a refused authorization as a failed command', async () => {
    const w = await start();
    // Only the authorization route fails, so the movement itself is still recorded and can carry
    // the failure code.
    w.backoffice.faults.set('POST /api/dorvin/pos/drawer/authorize', { status: 403, message: 'Not allowed.' });
    const { movement, notices } = await failedStep(w);
    expect(movement).toMatchObject({ status: 'Needs Attention', failureCode: 'DRAWER_COMMAND_FAILED' });
    expect(notices).toEqual([NEEDS_ATTENTION]);
  });

  it("reports the printer's own failure code with the event it was audited under", async () => {
    const w = await start();
    // The authorization succeeds and only the connection to the printer fails, which is why an
    // event exists and the movement can refer to it.
    await assignCashierPrinter(w.app, await closedPort());
    const { movement } = await failedStep(w);
    const [event] = drawerEventsOf(w.backoffice.state);
    expect(movement).toMatchObject({
      status: 'Needs Attention',
      failureCode: 'TRANSPORT_REJECTED',
      drawerEventId: event.id,
    });
  });

  it('counts a pulse whose report was lost as done offline, and one the server refused as unaudited', async () => {
    const w = await start();
    const take = w.backoffice.faults.take.bind(w.backoffice.faults);
    // Read by the replacement below at each request, so assigning it again halfway changes the
    // fault without installing another replacement. Requests other than the outcome report go to
    // the original `take`.
    let outcomeFault: { status?: number; drop?: 'before' } = { drop: 'before' };
    w.backoffice.faults.take = (method, path) =>
      method === 'PATCH' && path.endsWith('/outcome') ? outcomeFault : take(method, path);

    const lost = await failedStep(w);
    expect(lost.notices).toEqual([
      'Cash Out confirmation saved offline. The register effect will apply once reconciliation succeeds.',
    ]);
    // The movement stays pending on the server, since the confirmation is so far only kept on the
    // device.
    expect(lost.movement.status).toBe('Pending Physical Action');

    // The lost reply took the POS Offline; it is back Online for the next one.
    await setRuntimeMode(w.app, 'online');
    outcomeFault = { status: 409 };
    const refused = await failedStep(w);
    expect(refused.movement).toMatchObject({ status: 'Needs Attention', failureCode: 'AUDIT_CONFIRMATION_PENDING' });
    expect(refused.notices).toEqual([NEEDS_ATTENTION]);
    // One pulse per movement: the drawer opened both times, and neither the lost report nor the
    // refused one caused a second pulse.
    expect(w.printer.jobs).toHaveLength(2);
  });

  it('builds the command from the movement and its session, and marks device-only work', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    const flow = flowOf(w, snapshot, {});
    // The movement names no branch and gives its amount as text, so the request has to find
    // `br_kl` elsewhere and turn "12.5" into 12.5. The 200 of available cash is looked up in the
    // snapshot, and "Emergency Purchase" becomes the code EMERGENCY_PURCHASE.
    const request = movementDrawerRequest(flow.ctx, {
      id: 'mov_1',
      register: 'reg_kl_1',
      registerSession: 'ses_kl_1',
      direction: 'Cash Out',
      category: 'Emergency Purchase',
      reason: 'Gas tank',
      status: 'Pending Physical Action',
      approvalStatus: 'Approved',
      amount: '12.5',
    });
    expect(request).toMatchObject({
      companyId: 'cmp_demo',
      branchId: 'br_kl',
      trigger: 'cashOut',
      reasonCode: 'EMERGENCY_PURCHASE',
      actorRole: 'Cashier',
      sessionOpen: true,
      offlineContext: false,
      cachedAvailableCash: 200,
      amount: 12.5,
      allowOfflineFallback: true,
    });
    // The session id alone makes this device-only work, as the movement's own id has no `LOCAL-`
    // prefix. The session is not in the snapshot, so the available cash is 0 while it still counts
    // as open, and the missing direction is treated as a Cash Out.
    const local = movementDrawerRequest(flow.ctx, { id: 'mov_2', registerSession: 'LOCAL-REGOPEN-1', branch: 'br_x' });
    expect(local).toMatchObject({
      branchId: 'br_x',
      offlineContext: true,
      sessionOpen: true,
      cachedAvailableCash: 0,
      trigger: 'cashOut',
    });
  });

  it('still opens the drawer for a movement recorded on the device through its local authorization', async () => {
    const w = await start();
    const snapshot = await checkout(w);
    await setRuntimeMode(w.app, 'offline');
    w.app.store.set(selectedBranchProvider, 'br_kl');
    const local = await w.app.store.get(offlineRegisterServiceProvider).createMovement({
      branchId: 'br_kl',
      registerId: 'reg_kl_1',
      registerSessionId: 'ses_kl_1',
      direction: 'Cash In',
      category: 'Cash Return',
      recipientId: '',
      amount: 15,
      reason: 'Change returned',
      notes: '',
      saveAsDraft: false,
      role: 'Cashier',
      approvalThreshold: 500,
      receiptThreshold: 100,
    });
    // Back Online before the press, so what keeps this movement on the local path is its origin on
    // the device and not the current mode. Its confirmation is journalled and no action goes to
    // the server.
    await setRuntimeMode(w.app, 'online');
    const flow = flowOf(w, snapshot, { confirm: true });
    await _handleCashMovementAction(flow.ctx, local, 'Open drawer');
    expect(w.printer.jobs).toHaveLength(1);
    expect(flow.notices).toEqual([
      'Cash In confirmation saved offline. The register effect will apply once reconciliation succeeds.',
    ]);
    expect(actionsSent(w)).toBe(0);
  });
});
