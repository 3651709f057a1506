/*
 * Two POST routes hand out register cash for a purchase and later account for it. The first checks
 * the request and the open session, books a Cash Out movement and stores a purchase with status
 * Open in the shared state. The second finds that purchase by id, records what was spent, books
 * any change as Cash In and passes the listed items to moveStock. Both finish their refusals
 * before they write, so a refused request leaves no movement behind.
 */
import { fail, ok, type Json, type JsonObject } from '../http';
import type { RouteDef } from './route-def';
import {
  amountOf,
  branchRefused,
  byOperation,
  cashPurchasesOf,
  newMovement,
  nextReference,
  num,
  openSession,
  requireAmount,
  threshold,
  user,
} from './register';
import { moveStock } from './stock';
import { cents, isObject, newId, requireKeys, stamp, text } from '../values';

// Cashier purchases: cash issued from an open session through a payout
// movement, settled later with what was spent and the change returned through
// a return movement. A repeated client operation id answers the first result.

export const cashPurchaseRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/dorvin/pos/register/cash-purchases',
    handle(req, state) {
      const body = req.body;
      const missing =
        requireKeys(body, ['issuedAmount', 'purpose', 'branchId', 'registerSessionId']) ??
        requireAmount(body, 'issuedAmount', 0.01);
      if (missing) return missing;
      const refused = branchRefused(state, req, text(body.branchId));
      if (refused) return refused;
      const purchases = cashPurchasesOf(state);
      // Looked up before openSession, so a retry gets its stored purchase back even when the
      // session has closed since, and no second payout is booked.
      const replay = byOperation(purchases, 'clientOperationId', body);
      if (replay) return ok(replay);
      const found = openSession(state, body);
      if ('refusal' in found) return found.refusal;
      const session = found.session;
      const amount = cents(num(body.issuedAmount));
      const approvalAbove = threshold(state, text(body.branchId), 'cashMovementApprovalThreshold');
      // The id is made before either record, because the movement keeps it as sourceId and the
      // purchase as its own id; that shared value ties the two together.
      const id = newId('pur');
      // Approval is pending only for a Cashier whose amount is strictly above a threshold greater
      // than 0. With the default of 500, an issue of 500 needs none and 500.01 does; a threshold
      // of 0 turns the check off.
      const payout = newMovement(state, req, {
        session,
        direction: 'Cash Out',
        category: 'Cashier Purchase',
        amount,
        reason: text(body.purpose),
        draft: false,
        approvalPending: user(state, req)?.role === 'Cashier' && approvalAbove > 0 && amount > approvalAbove,
        sourceType: 'cash_purchase_payout',
        sourceId: id,
      });
      const purchase: JsonObject = {
        id,
        reference: nextReference('PUR', purchases),
        branch: text(body.branchId),
        branchId: text(body.branchId),
        register: text(session.register),
        registerSession: text(session.id),
        purpose: text(body.purpose),
        responsible: text(body.responsibleId),
        responsibleId: text(body.responsibleId),
        responsibleName: text(body.responsibleName),
        notes: text(body.notes),
        issuedAmount: amount,
        spentAmount: 0,
        returnedAmount: 0,
        status: 'Open',
        payoutMovement: payout,
        returnMovement: null,
        receiptAttached: false,
        issuedBy: req.userId ?? '',
        issuedByName: user(state, req)?.name ?? '',
        issuedAt: stamp(),
        clientOperationId: text(body.clientOperationId),
        offlineCreatedAt: text(body.offlineCreatedAt),
      };
      purchases.push(purchase);
      return ok(purchase);
    },
  },
  {
    method: 'POST',
    path: '/api/dorvin/pos/register/cash-purchases/:id/settle',
    handle(req, state) {
      const body = req.body;
      const missing = requireKeys(body, ['spentAmount']) ?? requireAmount(body, 'spentAmount', 0);
      if (missing) return missing;
      const purchase = cashPurchasesOf(state).find((p) => p.id === req.params.id);
      if (!purchase) return fail(404, 'The cash purchase was not found.');
      if (purchase.status !== 'Open') {
        // A blank operation id is not taken for a repeat, so a second settle without one gets the
        // 409 below.
        if (text(body.clientOperationId) !== '' && purchase.settleOperationId === body.clientOperationId) {
          return ok(purchase);
        }
        return fail(409, 'This cash purchase is already settled.');
      }
      // An absent field keeps the empty list. A present one must be JSON text holding a list of
      // objects; valid JSON of another shape, such as {} or [1], gets the same 400 as text that
      // does not parse.
      let items: Json = [];
      if (body.inventoryItems !== undefined) {
        try {
          items = JSON.parse(text(body.inventoryItems)) as Json;
        } catch {
          return fail(400, '"inventoryItems" must be a JSON list.');
        }
        if (!Array.isArray(items) || !items.every(isObject)) return fail(400, '"inventoryItems" must be a JSON list.');
      }
      const spent = cents(num(body.spentAmount));
      const issued = amountOf(purchase.issuedAmount);
      // Change is issued less spent, held between 0 and the issued amount: 50 issued with 32.40
      // spent returns 17.60, while 60 spent returns 0 and the extra 10 shows only in spentAmount.
      const returned = cents(Math.min(Math.max(issued - spent, 0), issued));
      const file = req.files.find((f) => f.field === 'receipt');
      const session = state.registerSessions.find((s) => s.id === purchase.registerSession);
      const returnMovement =
        returned > 0 && session
          ? newMovement(state, req, {
              session,
              direction: 'Cash In',
              category: 'Cashier Purchase Return',
              amount: returned,
              reason: text(purchase.purpose),
              draft: false,
              approvalPending: false,
              sourceType: 'cash_purchase_return',
              sourceId: text(purchase.id),
            })
          : null;
      Object.assign(purchase, {
        status: 'Settled',
        spentAmount: spent,
        returnedAmount: returned,
        returnMovement,
        description: text(body.description),
        inventoryItems: items,
        settleNotes: text(body.notes),
        receipt: file ? file.filename : '',
        receiptBytes: file ? file.bytes.length : 0,
        receiptAttached: file !== undefined,
        settleOperationId: text(body.clientOperationId),
        settledBy: req.userId ?? '',
        settledByName: user(state, req)?.name ?? '',
        settledAt: stamp(),
      });
      // Reached once per purchase, since a settled one returns earlier; this keeps a retry from
      // moving the items twice.
      moveStock(state, items, 1, 'product');
      return ok(purchase);
    },
  },
];
