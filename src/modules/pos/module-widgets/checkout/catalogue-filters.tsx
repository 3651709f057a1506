// The row above the catalogue grid (search box and table button) and the category chips.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import { memo, useMemo } from 'react';
import { readText } from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';
import { TableIcon } from './icons';

/**
 * The box is controlled: each keystroke goes out through onSearch and shows only once the parent
 * passes the new searchQuery back. The table button is drawn for restaurants alone.
 */
export const SearchRow = memo(function SearchRow({
  searchQuery,
  onSearch,
  restaurant,
  tableLabel,
  onSelectTable,
}: {
  searchQuery: string;
  onSearch: (text: string) => void;
  restaurant: boolean;
  tableLabel: string;
  onSelectTable: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <TextField
        size="small"
        fullWidth
        placeholder="Search product, menu, code, SKU or barcode"
        value={searchQuery}
        onChange={(e) => onSearch(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Search product, menu, code, SKU or barcode' } }}
      />
      {restaurant && (
        <Button variant="outlined" startIcon={<TableIcon />} onClick={onSelectTable} sx={{ flexShrink: 0 }}>
          {tableLabel}
        </Button>
      )}
    </Box>
  );
});

/**
 * The chosen category lives in the parent, and an empty id stands for All. Tapping a chip reports
 * its id, and the highlight moves when categoryId comes back changed.
 */
export const CategoryChips = memo(function CategoryChips({
  snapshot,
  categoryId,
  onCategory,
}: {
  snapshot: PosSnapshot;
  categoryId: string;
  onCategory: (id: string) => void;
}) {
  // Read again only for a new snapshot, so choosing another chip reuses the same list.
  const categories = useMemo(() => snapshot.list('categories'), [snapshot]);
  // Tested before inactive categories are filtered out, so a list holding only inactive ones still
  // draws the row with All alone.
  if (categories.length === 0) return null;
  // A category is hidden only when active is exactly false; one without the field is shown. The
  // index in the key keeps chips apart when two categories share an id.
  return (
    <Box
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', minHeight: 38, alignItems: 'center' }}
      data-testid="category-chips"
    >
      <Chip
        label="All"
        color={categoryId === '' ? 'primary' : 'default'}
        onClick={() => onCategory('')}
        sx={{ height: 38 }}
      />
      {categories
        .filter((c) => c.active !== false)
        .map((c, index) => (
          <Chip
            key={`${readText(c.id)}-${index}`}
            label={readText(c.name)}
            color={categoryId === readText(c.id) ? 'primary' : 'default'}
            onClick={() => onCategory(readText(c.id))}
            sx={{ height: 38 }}
          />
        ))}
    </Box>
  );
});
