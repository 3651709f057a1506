import type { PosProduct } from '../../shared/models';
import { PosProductImage } from '../catalog/product-image';

// The card's picture slot: the catalogue's cached product picture, filling its square.
export function ProductPicture({ product, size, radius }: { product: PosProduct; size: number; radius: number }) {
  return <PosProductImage product={product} size={size} radius={radius} expand />;
}
