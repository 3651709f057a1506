/*
 * Draws a product's picture over an icon tile and fades between the two. Each render derives an
 * address and a cache key from the product; the state starts from whatever the cache already
 * holds, and an effect loads the picture when it is not there. The decoded picture is then copied
 * onto a canvas belonging to the card. Pictures found in memory appear at once, without a fade, so
 * a rebuilt grid does not flicker. With no address, or after a failed load, the tile simply stays.
 */
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAtomValue } from 'jotai';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { serverBaseUrlProvider } from '../../../../core/network';
import type { PosProduct } from '../../shared/models';
import { PictureMemoryCache, productPictureAddress, productPictureKey, type DecodedPicture } from './picture-cache';

const FADE_IN_MS = 500;
/**
 * Longer than the fade-in, so the tile is still partly visible behind the picture until that is
 * fully opaque.
 */
const FADE_OUT_MS = 1000;

/**
 * Lives at module level so pictures outlast the cards showing them. Its constructor registers it,
 * so clearPictureCaches empties it too.
 */
const sharedCache = new PictureMemoryCache();

/** The decoded-picture cache the product pictures use (tests give their own). */
export const ProductPictureCacheContext = createContext<PictureMemoryCache>(sharedCache);

export interface PosProductImageProps {
  product: PosProduct;
  /**
   * Also sets the icon size, even when expand is on: 42 gives an icon of 42 × 0.45 = 18.9 px.
   */
  size: number;
  radius: number;
  /** Fill the box given instead of a size × size square. */
  expand: boolean;
}

/**
 * The key records which picture the rest belongs to. A null picture with failed false means
 * loading; fromMemory switches the fades off.
 */
type LoadState = { key: string; picture: DecodedPicture | null; failed: boolean; fromMemory: boolean };

/** A product's picture on its card, or a tile with an icon when there is none or it cannot be loaded. */
export function PosProductImage({ product, size, radius, expand }: PosProductImageProps) {
  const serverBaseUrl = useAtomValue(serverBaseUrlProvider);
  const cache = useContext(ProductPictureCacheContext);
  const address = productPictureAddress(product.imageUrl, serverBaseUrl);
  const cacheKey = productPictureKey(product);
  // Not part of the cache key: a picture already cached comes back at the width it was first
  // loaded with.
  const maxWidth = product.imageWidth;

  const [state, setState] = useState<LoadState>(() => initialState(cache, cacheKey));
  // When the card is reused for another product, the old state no longer matches the key and is
  // replaced during render. React then renders again before painting, so the previous product's
  // picture never flashes up; the keys match on that pass, which ends the loop.
  const current = state.key === cacheKey ? state : initialState(cache, cacheKey);
  if (current !== state) setState(current);

  useEffect(() => {
    if (!address || current.picture) return;
    // Cleared by the cleanup when the product changes or the card unmounts, so a late result
    // cannot overwrite newer state. The load itself carries on and still fills the cache.
    let live = true;
    cache.load(cacheKey, address, maxWidth).then(
      (picture) => {
        if (live) setState({ key: cacheKey, picture, failed: false, fromMemory: false });
      },
      () => {
        // A failure leaves the picture null and changes none of the effect's dependencies, so it
        // is not retried until one of them changes or the card mounts again.
        if (live) setState({ key: cacheKey, picture: null, failed: true, fromMemory: false });
      },
    );
    return () => {
      live = false;
    };
  }, [cache, cacheKey, address, maxWidth, current.picture]);

  // Plain elements: a grid redraws a screenful of these at every keystroke.
  const box: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    borderRadius: radius,
    width: expand ? '100%' : size,
    height: expand ? '100%' : size,
    flexShrink: 0,
  };

  if (!address) {
    return (
      <div style={box} data-state="none">
        <FallbackTile product={product} size={size} visible instant />
      </div>
    );
  }

  // The tile stays mounted in all three states below, because its opacity transition needs an
  // existing element to run on.
  const shown = current.picture !== null;
  const loadState = shown ? 'shown' : current.failed ? 'failed' : 'loading';
  return (
    <div style={box} data-state={loadState}>
      <FallbackTile product={product} size={size} visible={!shown} instant={current.fromMemory} />
      {current.picture && <PictureCanvas picture={current.picture} label={product.name} instant={current.fromMemory} />}
    </div>
  );
}

function initialState(cache: PictureMemoryCache, key: string): LoadState {
  // Peeking also marks the picture as recently used, which keeps visible products from being
  // evicted first.
  const picture = cache.peek(key) ?? null;
  return { key, picture, failed: false, fromMemory: picture !== null };
}

/**
 * Copies the pixels onto its own canvas, so a picture already drawn survives when the cache evicts
 * and releases its copy.
 */
function PictureCanvas({ picture, label, instant }: { picture: DecodedPicture; label: string; instant: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [visible, setVisible] = useState(instant);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Setting the size clears a canvas, so it has to come before drawing. These are the picture's
    // own pixels; the style stretches the element to the box and crops with cover.
    element.width = picture.width;
    element.height = picture.height;
    try {
      element.getContext('2d')?.drawImage(picture.source, 0, 0, picture.width, picture.height);
    } catch {
      // A released cached copy cannot be drawn again; the tile stays under it.
    }
    if (instant) return;
    // Start the fade on the next frame so the transition runs from 0.
    const frame = requestAnimationFrame(() => setVisible(true));
    // Keeps a pending frame from setting state after the canvas has gone or the picture has
    // changed.
    return () => cancelAnimationFrame(frame);
  }, [picture, instant]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      data-testid="product-picture"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: 'cover',
        objectPosition: 'center',
        opacity: visible ? 1 : 0,
        transition: `opacity ${FADE_IN_MS}ms ease-in`,
      }}
    />
  );
}

function FallbackTile({
  product,
  size,
  visible,
  instant,
}: {
  product: PosProduct;
  size: number;
  visible: boolean;
  instant: boolean;
}) {
  const tile = tileColours(useTheme());
  const menuItem = product.itemType === 'Menu Item';
  return (
    <div
      data-testid="product-picture-fallback"
      data-icon={menuItem ? 'restaurant-menu' : 'inventory'}
      aria-hidden={!visible}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: tile.background,
        color: tile.colour,
        opacity: visible ? 1 : 0,
        transition: instant ? 'none' : `opacity ${FADE_OUT_MS}ms ease-out`,
      }}
    >
      <svg
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
        style={{ width: '1em', height: '1em', flexShrink: 0, fill: 'currentColor', fontSize: size * 0.45 }}
      >
        <path d={menuItem ? RESTAURANT_MENU_PATH : INVENTORY_PATH} />
      </svg>
    </div>
  );
}

/**
 * Saves recomputing the translucent colour for each tile. Weak keys let a replaced theme be
 * collected along with its colours.
 */
const coloursByTheme = new WeakMap<Theme, { background: string; colour: string }>();

function tileColours(theme: Theme) {
  let colours = coloursByTheme.get(theme);
  if (!colours) {
    colours = { background: alpha(theme.palette.primary.main, 0.08), colour: theme.palette.primary.main };
    coloursByTheme.set(theme, colours);
  }
  return colours;
}

/**
 * Both icon paths are drawn for the 24 × 24 viewBox in FallbackTile. They can stand below it
 * because they are read only at render time, after the module has been evaluated.
 */
const RESTAURANT_MENU_PATH =
  'm8.1 13.34 2.83-2.83L3.91 3.5c-1.56 1.56-1.56 4.09 0 5.66zm6.78-1.81c1.53.71 3.68.21 5.27-1.38 ' +
  '1.91-1.91 2.28-4.65.81-6.12-1.46-1.46-4.2-1.1-6.12.81-1.59 1.59-2.09 3.74-1.38 5.27L3.7 19.87l1.41 ' +
  '1.41L12 14.41l6.88 6.88 1.41-1.41L13.41 13z';

const INVENTORY_PATH =
  'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 ' +
  '1-.97 1-1.69V4c0-1.1-1-2-2-2m-5 12H9v-2h6zm5-7H4V4l16-.02z';
