import { fail, ok } from '../http';
import { collection } from '../state';
import type { RouteDef } from './route-def';
import { newId, stamp, text } from '../values';

// Catalogue edits of the double: an Owner or a Manager changes an item's
// selling price and availability. The change is what every section serves
// next (checkout sells at the new price), and each real change is written to
// the audit trail with the values before and after. Sending the same values
// again changes nothing and records nothing, so a repeated request is harmless.

/** The audit entries the "audit" section lists. */
export const AUDIT_LOGS = 'auditLogs';

const EDITORS = new Set(['Owner', 'Manager']);

export const catalogueRoutes: RouteDef[] = [
  {
    method: 'PATCH',
    path: '/api/dorvin/pos/catalogue/:id',
    handle(req, state) {
      const user = state.users.find((u) => u.id === req.userId);
      if (!user) return fail(401, 'The request requires valid record authorization token.');
      if (!EDITORS.has(user.role)) return fail(403, 'Only an owner or manager can change catalogue items.');
      const body = req.body;
      if (typeof body.active !== 'boolean') return fail(400, '"active" must be true or false.');
      if (typeof body.salesPrice !== 'number' || !Number.isFinite(body.salesPrice) || body.salesPrice < 0)
        return fail(400, '"salesPrice" must be a number of at least 0.');
      const branchId = text(body.branchId);
      if (branchId !== '' && !user.branches.includes(branchId))
        return fail(403, 'You do not have access to the selected branch.');
      const item = state.catalogue.find((c) => c.id === req.params.id);
      if (!item) return fail(404, 'The catalogue item was not found.');

      const previousPrice = typeof item.salesPrice === 'number' ? item.salesPrice : Number(item.salesPrice) || 0;
      const previousActive = item.active !== false;
      if (previousPrice === body.salesPrice && previousActive === body.active) return ok(item);
      item.salesPrice = body.salesPrice;
      item.active = body.active;
      collection(state, AUDIT_LOGS).push({
        id: newId('aud'),
        action: 'Catalogue item updated',
        entityType: 'Catalogue item',
        entityId: text(item.id),
        userName: user.name,
        occurredAt: stamp(),
        branch: branchId,
        details: {
          name: text(item.name),
          previousPrice,
          salesPrice: body.salesPrice,
          previousActive,
          active: body.active,
        },
      });
      return ok(item);
    },
  },
];
