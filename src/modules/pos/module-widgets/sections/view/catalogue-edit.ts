// Changing a catalogue item's selling price and availability: an online-only
// write through the workflow service, after which every list that shows the
// item is loaded again.
import { HttpClientError } from '../../../../../core/network/http-client';
import { isMap, readText } from '../../../../../core/lib/lenient';
import type { AppStore } from '../../../../../core/lib/providers';
import { PosOnlineRequiredException, posWorkflowServiceProvider } from '../../../operating-mode/workflow-service';
import { invalidateSection, selectedBranchProvider } from '../../workspace/providers';

export const INVALID_PRICE = 'Enter a valid selling price.';
export const CATALOGUE_NEEDS_ONLINE = 'Catalogue price and availability changes require Online mode.';
const TRY_AGAIN = 'Unable to update this catalogue item. Please try again.';
const REFUSED = 'Unable to update this catalogue item.';

/**
 * Reloaded after a change, in this order: the lists themselves, the checkout
 * catalogue that sells at the new price, and the audit trail that records it.
 */
export const CATALOGUE_EDIT_SECTIONS = ['catalogue', 'inventory', 'checkout', 'audit'] as const;

const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/**
 * The selling price typed in the field, or null when it is not a plain
 * decimal of at least 0. Signs, exponents, NaN and infinities are refused:
 * the server takes the price as a JSON number, which cannot carry them.
 */
export function parseSellingPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const price = Number(trimmed);
  return Number.isFinite(price) && price >= 0 ? price : null;
}

/** The editor is offered in the catalogue (never the inventory) to an Owner or a Manager. */
export function canEditCatalogue(role: string, inventory: boolean): boolean {
  return !inventory && (role === 'Owner' || role === 'Manager');
}

/** Sends the change (availability every time) and reloads the sections that show it. */
export async function saveCatalogueItem(
  store: AppStore,
  update: { itemId: string; active: boolean; salesPrice: number },
): Promise<void> {
  const service = store.get(posWorkflowServiceProvider);
  await service.updateCatalogueItem({
    active: update.active,
    branchId: store.get(selectedBranchProvider),
    itemId: update.itemId,
    salesPrice: update.salesPrice,
  });
  for (const section of CATALOGUE_EDIT_SECTIONS) invalidateSection(store, section);
}

/** The editor's wording of a failed save. */
export function _catalogueError(error: unknown): string {
  if (error instanceof PosOnlineRequiredException) return error.message;
  if (!(error instanceof HttpClientError) || !isMap(error.body)) return TRY_AGAIN;
  // A refusal without a usable sentence (missing, null or blank) still says what failed.
  const message = error.body.message;
  if (message === undefined || message === null) return REFUSED;
  const text = readText(message);
  return text.trim() === '' ? REFUSED : text;
}
