import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router';
import { signedInThisProcessProvider } from '../../core/auth/session';
import { PosMainView } from './main-view';
import { PosPhoneEntry } from './phone-entry';

/**
 * The workspace opens only after a sign-in made in this process: a token left
 * behind on a shared device must not reopen the previous user's workspace.
 */
export function RequireSignIn({ children }: { children: ReactNode }) {
  const signedIn = useAtomValue(signedInThisProcessProvider);
  return signedIn ? children : <Navigate to="/login" replace />;
}

export const posRoutes: RouteObject[] = [
  {
    path: '/pos',
    element: (
      <RequireSignIn>
        <PosPhoneEntry />
      </RequireSignIn>
    ),
  },
  {
    path: '/pos/phone',
    element: (
      <RequireSignIn>
        <PosMainView phoneLayout />
      </RequireSignIn>
    ),
  },
  {
    path: '/pos/tablet',
    element: (
      <RequireSignIn>
        <PosMainView phoneLayout={false} />
      </RequireSignIn>
    ),
  },
];
