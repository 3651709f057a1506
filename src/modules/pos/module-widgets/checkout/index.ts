export { CheckoutView, type CheckoutViewProps } from './checkout-view';
export { checkoutBusyProvider, checkoutScopeKey, saleBranchId } from './checkout-scope';
export {
  estimateSale,
  promotionAllocations,
  pricedExtraCharges,
  configuredCharges,
  allocationTotal,
  type SaleEstimate,
  type SaleContext,
  type PricedExtraCharge,
  type EstimateLine,
} from './estimate';
export {
  buildCheckoutBody,
  buildProvisionalReceipt,
  checkoutMessage,
  completeSale,
  completionPath,
  openRegisterSessions,
  shownRegisterSession,
  SALE_NOT_COMPLETED,
  type CompletionDeps,
  type SaleInput,
  type SaleState,
} from './completion';
