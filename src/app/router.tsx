import { Navigate, createBrowserRouter, type RouteObject } from 'react-router';
import { AuthMainView } from '../modules/auth/main-view';
import { posRoutes } from '../modules/pos/routes';

export const authRoutes: RouteObject[] = [{ path: '/login', element: <AuthMainView /> }];

/**
 * The four locations, sign-in first. The app starts at "/login"; a launch at
 * another location keeps that location (the workspace ones check the sign-in).
 */
export const appRoutes: RouteObject[] = [
  { path: '/', element: <Navigate to="/login" replace /> },
  ...authRoutes,
  ...posRoutes,
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

let router: AppRouter | null = null;

/** The one router of the app, made on first use. */
export function appRouter(): AppRouter {
  router ??= createBrowserRouter(appRoutes);
  return router;
}
