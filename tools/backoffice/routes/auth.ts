import { randomBytes } from 'node:crypto';
import { fail, ok, type JsonObject } from '../http';
import type { BackofficeState, DemoUser } from '../state';
import type { RouteDef } from './route-def';

export function userRecord(state: BackofficeState, user: DemoUser): JsonObject {
  return {
    id: user.id,
    collectionId: '_pb_users_auth_',
    collectionName: 'users',
    username: user.username,
    email: user.email,
    name: user.name,
    role: user.role,
    company: user.companyForm === 'map' ? { id: user.company, name: String(state.company.name) } : user.company,
    branches: user.branches,
    verified: true,
  };
}

export const authRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/collections/users/auth-with-password',
    auth: false,
    handle(req, state) {
      const identity = String(req.body.identity ?? '');
      const password = String(req.body.password ?? '');
      const user = state.users.find((u) => u.username === identity || u.email === identity);
      // The same refusal for an unknown identity and a wrong password.
      if (!user || user.password !== password) return fail(400, 'Failed to authenticate.', { code: 400, data: {} });
      const token = randomBytes(24).toString('hex');
      state.tokens.set(token, user.id);
      return ok({ token, record: userRecord(state, user) });
    },
  },
  {
    // The POS probe: the client gives up after 3 seconds (cancel or receive time-out),
    // so a latency fault of 3000 ms or more on this route reads as an unreachable server.
    // "branch" is the selected branch, checked against the user's branches when given.
    method: 'GET',
    path: '/api/dorvin/pos/connectivity',
    handle(req, state) {
      const user = state.users.find((u) => u.id === req.userId)!;
      const wanted = req.query.get('branch') ?? '';
      if (wanted && !user.branches.includes(wanted)) return fail(403, 'You do not have access to the selected branch.');
      return ok({ online: true, userId: user.id, companyId: user.company, branchId: wanted || user.branches[0] || '' });
    },
  },
];
