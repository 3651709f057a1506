import Box from '@mui/material/Box';
import type { PosProduct } from '../../shared/models';
import { InventoryIcon, MenuBookIcon } from './icons';

// The card's picture slot. Stands in for the catalogue's product image until
// that element is wired here: a tinted tile with the item-type icon.
export function ProductPicture({ product, size, radius }: { product: PosProduct; size: number; radius: number }) {
  const Icon = product.itemType === 'Menu Item' ? MenuBookIcon : InventoryIcon;
  return (
    <Box
      sx={{ width: '100%', height: '100%', borderRadius: `${radius}px`, bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon sx={{ fontSize: size * 0.45, color: 'text.secondary' }} />
    </Box>
  );
}
