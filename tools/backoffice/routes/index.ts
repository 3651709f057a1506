import type { RouteDef } from './route-def';
import { authRoutes } from './auth';
import { sectionRoutes } from './sections';
import { miscRoutes } from './misc';
import { checkoutRoutes } from './checkout';
import { printJobRoutes } from './print-jobs';
import { registerRoutes } from './register';
import { cashPurchaseRoutes } from './cash-purchases';
import { attendanceRoutes } from './attendance';
import { drawerRoutes } from './drawer';
import { heldOrderRoutes } from './held-orders';
import { promotionRoutes } from './promotions';
import { auditRoutes } from './audit';
import { adjustmentRoutes } from './adjustments';
import { catalogueRoutes } from './catalogue';

export type { RouteDef } from './route-def';

// Each area of the back office adds its module here.
export const allRoutes: RouteDef[] = [
  ...authRoutes,
  ...sectionRoutes,
  // Before the general routes: the print-job routes here hold the claim rules.
  ...printJobRoutes,
  ...registerRoutes,
  ...cashPurchaseRoutes,
  // Before the checkout: coupons and rewards are checked and priced first.
  ...promotionRoutes,
  ...catalogueRoutes,
  // Before the general routes: the audits here check the role and the branch.
  ...auditRoutes,
  // Before the general routes: receipt adjustments with their money and stock rules.
  ...adjustmentRoutes,
  ...miscRoutes,
  ...checkoutRoutes,
  ...attendanceRoutes,
  ...drawerRoutes,
  ...heldOrderRoutes,
];
