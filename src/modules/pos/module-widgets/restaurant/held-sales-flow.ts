// Resuming a held sale into the checkout, and discarding one. A resume
// rebuilds the cart from the hold's lines against today's catalogue and hands
// over to the checkout without awaiting anything; a discard deletes the hold on
// the server while Online, else records the cancellation on the device.
import {
  errorText,
  isMap,
  microsDecimal,
  nowMicros,
  readInt,
  readNumber,
  readText,
  type JsonMap,
} from '../../../../core/lib';
import { HttpClientError } from '../../../../core/network/http-client';
import { posWorkflowServiceProvider } from '../../operating-mode/workflow-service';
import { CartLine, ResumedSaleContext, type PosProduct, type PosSnapshot } from '../../shared/models';
import {
  isOfflineCheckoutFailure,
  offlineRestaurantOrderServiceProvider,
  offlineRestaurantOrdersProvider,
} from '../offline';
import { cartProvider, invalidateSection, resumedSaleProvider } from '../workspace/providers';
import { confirmIn } from './confirm-dialog';
import type { RestaurantHost } from './section-host';

export const HeldSaleMessages = {
  paymentPending: 'This order is already paid and waiting to synchronize.',
  noItems: 'This held sale has no available items.',
  cancelledOnDevice: 'Cancellation saved on this tablet and will upload automatically.',
  refused: 'Unable to update this order.',
} as const;

/** A failed request as one line: the server's "message" for a refusal, else the error's own text. */
export function _sectionActionMessage(error: unknown): string {
  if (error instanceof HttpClientError) {
    const message = isMap(error.body) ? readText(error.body.message) : '';
    return message.trim() !== '' ? message : HeldSaleMessages.refused;
  }
  return errorText(error);
}

/** The value as a real number from its text, or null when it does not read as one. */
function realOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = readNumber(typeof value === 'number' ? value : readText(value), Number.NaN);
  return Number.isNaN(n) ? null : n;
}

function isUnderReview(hold: JsonMap): boolean {
  const status = readText(hold._offlineStatus);
  return status === 'Conflict' || status === 'Needs review';
}

interface Catalogue {
  products: Map<string, PosProduct>;
  options: Map<string, JsonMap>;
  groupNames: Map<string, string>;
}

function catalogueOf(snapshot: PosSnapshot): Catalogue {
  const products = new Map<string, PosProduct>();
  // Every product, whatever its active or sellable flags: the order was taken with it.
  for (const product of snapshot.products) if (!products.has(product.id)) products.set(product.id, product);
  const options = new Map<string, JsonMap>();
  for (const option of snapshot.list('modifierOptions')) options.set(readText(option.id), option);
  const groupNames = new Map<string, string>();
  for (const group of snapshot.list('modifierGroups'))
    groupNames.set(readText(group.id), readText(group.name) || 'Add-on');
  return { products, options, groupNames };
}

/** Option id to quantity: the selections above 0, else each listed option id once. */
function addOnQuantities(line: JsonMap): Map<string, number> {
  const quantities = new Map<string, number>();
  if (Array.isArray(line.modifierSelections)) {
    for (const selection of line.modifierSelections) {
      if (!isMap(selection)) continue;
      const id = readText(selection.optionId);
      const quantity = readInt(readText(selection.quantity), 0);
      if (id !== '' && quantity > 0) quantities.set(id, quantity);
    }
  }
  if (quantities.size === 0 && Array.isArray(line.modifierOptionIds)) {
    for (const id of line.modifierOptionIds) quantities.set(readText(id), 1);
  }
  return quantities;
}

/** The cart lines of a hold, priced as the checkout will sell them; lines of products no longer listed are left out. */
export function resumedLines(snapshot: PosSnapshot, hold: JsonMap): CartLine[] {
  const catalogue = catalogueOf(snapshot);
  const review = isUnderReview(hold);
  const cart = Array.isArray(hold.cart) ? hold.cart : [];
  const lines: CartLine[] = [];
  for (const entry of cart) {
    if (!isMap(entry)) continue;
    const product = catalogue.products.get(readText(entry.catalogItem));
    if (!product) continue;
    const quantities = addOnQuantities(entry);
    const ids = [...quantities.keys()];
    const prices: Record<string, number> = {};
    const names: string[] = [];
    let addOnTotal = 0;
    for (const id of ids) {
      const option = catalogue.options.get(id);
      const price = option ? (realOrNull(option.priceAdjustment) ?? 0) : 0;
      prices[id] = price;
      addOnTotal += price * quantities.get(id)!;
      names.push(
        option
          ? `${catalogue.groupNames.get(readText(option.group)) ?? 'Add-on'}: ${readText(option.name) || 'Add-on'}`
          : 'Add-on',
      );
    }
    // A hold under review is sold at today's prices; otherwise as it was taken.
    const cartUnitPrice = realOrNull(entry.cartUnitPrice);
    const unitPrice = review
      ? product.salesPrice + addOnTotal
      : cartUnitPrice !== null
        ? cartUnitPrice
        : (realOrNull(entry.baseUnitPrice) ?? product.salesPrice) + addOnTotal;
    const key = entry.cartKey === undefined || entry.cartKey === null ? '' : readText(entry.cartKey);
    lines.push(
      new CartLine({
        // Two lines made in one millisecond still get keys of their own.
        key: key !== '' ? key : microsDecimal(nowMicros()),
        product,
        quantity: readInt(readText(entry.quantity), 1),
        unitPrice,
        discount: realOrNull(entry.discount) ?? 0,
        notes: readText(entry.notes),
        modifierOptionIds: ids,
        modifierNames: names,
        modifierQuantities: Object.fromEntries(quantities),
        modifierUnitPrices: prices,
        loyaltyRewardLine: entry.loyaltyRewardLine === true,
        loyaltyRewardId: readText(entry.loyaltyRewardId),
        loyaltyRewardName: readText(entry.loyaltyRewardName),
        loyaltyRewardRedemptionCount: readInt(readText(entry.loyaltyRewardRedemptionCount), 1),
      }),
    );
  }
  return lines;
}

/** Loads the hold into the cart and opens the checkout, or says why not. Awaits nothing. */
export function _resume(host: RestaurantHost, hold: JsonMap): void {
  if (hold._paymentPending === true) {
    host.showMessage(HeldSaleMessages.paymentPending);
    return;
  }
  const lines = resumedLines(host.snapshot(), hold);
  if (lines.length === 0) {
    host.showMessage(HeldSaleMessages.noItems);
    return;
  }
  host.store.get(cartProvider).replace(lines);
  host.store.set(resumedSaleProvider, ResumedSaleContext.fromHold(hold));
  host.onOpenCheckout();
}

async function cancelOnDevice(host: RestaurantHost, hold: JsonMap): Promise<void> {
  await host.store.get(offlineRestaurantOrderServiceProvider).cancel(hold);
  host.store.set(offlineRestaurantOrdersProvider);
}

/** Deletes the hold (server) or records its cancellation (device), after the operator confirms. */
export async function _discard(host: RestaurantHost, hold: JsonMap): Promise<void> {
  const yes = await confirmIn(host.openDialog, {
    title: 'Discard held sale?',
    text: `${readText(hold.label) || 'This sale'} will be removed.`,
    confirm: 'Discard',
    destructive: true,
  });
  if (!yes) return;
  const { store } = host;
  const workflow = store.get(posWorkflowServiceProvider);
  try {
    if (!(await workflow.useLocalWorkflow()) && hold._local !== true) {
      await workflow.deleteHold(readText(hold.id));
    } else {
      await cancelOnDevice(host, hold);
    }
    invalidateSection(store, 'checkout');
  } catch (error) {
    if (!isOfflineCheckoutFailure(error)) {
      if (host.isShown()) host.showMessage(_sectionActionMessage(error));
      return;
    }
    try {
      await cancelOnDevice(host, hold);
    } catch (saveError) {
      if (host.isShown()) host.showMessage(_sectionActionMessage(saveError));
      return;
    }
    if (host.isShown()) host.showMessage(HeldSaleMessages.cancelledOnDevice);
  }
}
