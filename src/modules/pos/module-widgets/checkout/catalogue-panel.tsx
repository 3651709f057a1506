// The checkout's catalogue side: the register choice, the search row, the
// category chips and the grid of product cards.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAtom, type PrimitiveAtom } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { readText, type JsonMap } from '../../../../core/lib';
import type { CartLine, PosProduct, PosSnapshot } from '../../shared/models';
import type { CartController } from '../workspace/cart';
import { cartReservation, type IndexedAvailability } from './availability-index';
import { CategoryChips, SearchRow } from './catalogue-filters';
import { catalogueSearchOf, type ItemList } from './catalogue-search';
import { ProductCard } from './product-card';
import { RegisterChoice } from './register-choice';
import { VirtualGrid } from './virtual-grid';

const EMPTY_LINES: readonly CartLine[] = [];

// Cards are keyed by their place in the grid: a search that changes the list
// hands the mounted cards their new items instead of mounting new cards.
const slotKey = (_product: PosProduct, index: number) => String(index);

/** A catalogue card whose units left follow the cart on their own: adding a line redraws only the cards it changes. */
const StockedProductCard = memo(function StockedProductCard({
  product,
  currency,
  controller,
  availability,
  onTap,
}: {
  product: PosProduct;
  currency: string;
  controller: CartController;
  availability: IndexedAvailability;
  onTap: (product: PosProduct) => void;
}) {
  const subscribe = useCallback((notify: () => void) => controller.subscribe(() => notify()), [controller]);
  const remaining = useSyncExternalStore(subscribe, () =>
    availability.availableUnits(product, cartReservation(availability, controller.lines ?? EMPTY_LINES)),
  );
  return <ProductCard product={product} currency={currency} remaining={remaining} onTap={onTap} />;
});

const CatalogueGrid = memo(function CatalogueGrid({
  products,
  currency,
  controller,
  availability,
  onTap,
}: {
  products: ItemList<PosProduct>;
  currency: string;
  controller: CartController;
  availability: IndexedAvailability;
  onTap: (product: PosProduct) => void;
}) {
  const renderItem = useCallback(
    (product: PosProduct) => (
      <StockedProductCard
        product={product}
        currency={currency}
        controller={controller}
        availability={availability}
        onTap={onTap}
      />
    ),
    [currency, controller, availability, onTap],
  );
  if (products.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
        No matching sellable items.
      </Typography>
    );
  }
  return (
    <VirtualGrid
      items={products}
      itemKey={slotKey}
      maxCellWidth={195}
      gap={12}
      padding={18}
      aspectRatio={0.59}
      testId="catalogue-grid"
      renderItem={renderItem}
    />
  );
});

export interface CatalogueFilterState {
  searchQuery: string;
  categoryId: string;
}

interface CataloguePanelProps {
  snapshot: PosSnapshot;
  /** The search and category; kept above the panel, so a phone's trip to the cart keeps them. */
  filterAtom: PrimitiveAtom<CatalogueFilterState>;
  openSessions: readonly JsonMap[];
  sessionId: string;
  onSession: (id: string) => void;
  tableLabel: string;
  onSelectTable: () => void;
  currency: string;
  controller: CartController;
  availability: IndexedAvailability;
  onTap: (product: PosProduct) => void;
}

/**
 * Register choice, search, table button, category chips and the grid. The
 * search text lives here, so a keystroke redraws the search box and the grid
 * and nothing of the sale.
 */
export const CataloguePanel = memo(function CataloguePanel({
  snapshot,
  filterAtom,
  openSessions,
  sessionId,
  onSession,
  tableLabel,
  onSelectTable,
  currency,
  controller,
  availability,
  onTap,
}: CataloguePanelProps) {
  const [{ searchQuery, categoryId }, setFilter] = useAtom(filterAtom);
  const operationMode = readText(snapshot.settings.operationMode);
  const search = catalogueSearchOf(snapshot);
  const products = useMemo(
    () => search.offeredList({ operationMode, searchQuery, categoryId }),
    [search, operationMode, searchQuery, categoryId],
  );
  // The search texts are made after the first frame (each slice a task of its own), ahead of the first keystroke.
  useEffect(() => search.prepare(), [search]);
  const onSearch = useCallback((text: string) => setFilter((f) => ({ ...f, searchQuery: text })), [setFilter]);
  const onCategory = useCallback((id: string) => setFilter((f) => ({ ...f, categoryId: id })), [setFilter]);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, flex: 1, gap: 1.5 }}
      data-testid="catalogue-panel"
    >
      <RegisterChoice snapshot={snapshot} openSessions={openSessions} sessionId={sessionId} onSession={onSession} />
      <SearchRow
        searchQuery={searchQuery}
        onSearch={onSearch}
        restaurant={operationMode === 'Restaurant'}
        tableLabel={tableLabel}
        onSelectTable={onSelectTable}
      />
      <CategoryChips snapshot={snapshot} categoryId={categoryId} onCategory={onCategory} />
      <CatalogueGrid
        products={products}
        currency={currency}
        controller={controller}
        availability={availability}
        onTap={onTap}
      />
    </Box>
  );
});
