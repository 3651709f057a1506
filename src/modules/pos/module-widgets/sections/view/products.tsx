// The Catalogue and Inventory destinations: the branch's catalogue items, or
// its stock-tracked items with their stock. In the catalogue an Owner or a
// Manager changes an item's selling price and availability (online only).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { isMap, readText, type JsonMap } from '../../../../../core/lib/lenient';
import type { AppStore } from '../../../../../core/lib/providers';
import { posWorkflowServiceProvider } from '../../../operating-mode/workflow-service';
import { KeyboardSafeDialog } from '../../../shared/keyboard-safe-dialog';
import { useOpenDialog, type OpenDialog } from '../../../shared/dialog-layer';
import type { PosSnapshot } from '../../../shared/models';
import {
  _catalogueError,
  CATALOGUE_NEEDS_ONLINE,
  canEditCatalogue,
  INVALID_PRICE,
  parseSellingPrice,
  saveCatalogueItem,
} from './catalogue-edit';
import { _Cards } from '../../record-cards';
import { CategoryIcon, EditIcon, InventoryIcon, OfferIcon } from './record-icons';
import { NO_RECORDS } from './record-lists';
import { CloseIcon } from './section-icons';
import { MessageLayer, useShowMessage } from '../../../shared/message-layer';

/** The list records of the snapshot's products (only the stock-tracked ones in the inventory). */
export function productRecords(snapshot: PosSnapshot, inventory: boolean): JsonMap[] {
  // With `inventory` off the filter lets every product through. The keys chosen here are the ones
  // the subtitles, the status and the editor read back, and `id` is what a save sends, so renaming
  // one means changing its readers too.
  return snapshot.products
    .filter((product) => !inventory || product.trackInventory)
    .map((product) => ({
      id: product.id,
      name: product.name,
      code: product.code,
      type: product.itemType,
      price: product.salesPrice,
      stock: product.stock,
      active: product.active,
    }));
}

/**
 * Record values are untyped, so anything that is not a number counts as 0: a missing price shows
 * as "RM 0.00", and a missing stock counts as none.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);

/**
 * Joins type, code and price, as in "Menu Item · Code R101 · RM 8.50". An empty code takes its
 * separator with it, giving "Product · RM 0.50".
 */
export function catalogueSubtitle(record: JsonMap): string {
  const code = readText(record.code);
  return `${readText(record.type)}${code !== '' ? ` · Code ${code}` : ''} · RM ${num(record.price).toFixed(2)}`;
}

export function inventorySubtitle(record: JsonMap): string {
  return `${num(record.stock).toFixed(2)} on hand`;
}

/**
 * The order decides: an inactive item stays Inactive whatever its stock. Only an explicit `false`
 * makes it inactive, so a record without the field counts as active. Zero and negative stock both
 * read as out of stock, but only in the inventory.
 */
export function productStatus(record: JsonMap, inventory: boolean): string {
  if (record.active === false) return 'Inactive';
  if (inventory && num(record.stock) <= 0) return 'Out of stock';
  return 'Active';
}

interface EditorProps {
  record: JsonMap;
  onClose: () => void;
}

/**
 * The record only seeds the price text and the switch; from then on the dialog works on its own
 * state, and the list record is not modified. `save` parses that state, sends it, and either
 * closes the dialog or shows the error in place.
 */
function CatalogueItemEditor({ record, onClose }: EditorProps) {
  const store = useStore();
  // The price is kept as text so that half-typed input such as "5." survives until saving. A
  // stored 2.5 starts as "2.50".
  const [priceText, setPriceText] = useState(() => num(record.price).toFixed(2));
  const [active, setActive] = useState(record.active !== false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Tells the code after the `await` in `save` whether the editor is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup once and mounts again
    // in development; the initial `true` alone would then stay `false`.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    // Enter in the price field calls `save` directly, so the guard is needed besides the disabled
    // button.
    if (busy) return;
    const price = parseSellingPrice(priceText);
    // Compared with null and not tested for truthiness, since 0 is a valid price.
    if (price === null) {
      setError(INVALID_PRICE);
      return;
    }
    // From here until the reply, the inputs, both close buttons and the dialog's own close request
    // are blocked, so the outcome has a place to be shown.
    setBusy(true);
    setError('');
    try {
      // Price and availability are sent together, even when only one of them was changed.
      await saveCatalogueItem(store, { itemId: readText(record.id), active, salesPrice: price });
      // `busy` stays set on success, which keeps the buttons disabled until the dialog is gone.
      if (shown.current) onClose();
    } catch (failure) {
      if (!shown.current) return;
      // Unlocks the form with the entered values intact, so the save can be repeated.
      setBusy(false);
      setError(_catalogueError(failure));
    }
  };

  const name = readText(record.name);
  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 3, pr: 1.5, py: 1.5 }}>
      <OfferIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" sx={{ fontWeight: 800, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {`${readText(record.type)} · Catalogue settings`}
        </Typography>
      </Box>
      <Tooltip title="Close">
        <span>
          <IconButton aria-label="Close" onClick={onClose} disabled={busy}>
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );

  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box sx={(theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.06), borderRadius: 2, px: 2, py: 1.5 })}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="label" htmlFor="catalogue-available" sx={{ flex: 1, fontWeight: 700 }}>
            Available for sale
          </Typography>
          <Switch
            id="catalogue-available"
            checked={active}
            disabled={busy}
            onChange={(event) => setActive(event.target.checked)}
          />
        </Box>
        <Typography variant="body2" color="text.secondary">
          {active ? 'This item is active and can appear at checkout.' : 'This item is hidden and cannot be sold.'}
        </Typography>
      </Box>
      <TextField
        label="Selling price"
        value={priceText}
        onChange={(event) => setPriceText(event.target.value)}
        onKeyDown={(event) => {
          // The field is not inside a form, so Enter has to be handled here. The promise can be
          // dropped because `save` turns a failed request into the error text itself.
          if (event.key === 'Enter') void save();
        }}
        disabled={busy}
        helperText="The new price applies to future sales."
        fullWidth
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { startAdornment: <InputAdornment position="start">RM</InputAdornment> },
        }}
      />
      {error !== '' && (
        <Typography role="alert" color="error" variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
    </Box>
  );

  // The buttons are passed as an array, so React needs a key on each.
  const actions = [
    <Button key="cancel" onClick={onClose} disabled={busy} sx={{ flex: 1 }}>
      Cancel
    </Button>,
    <Button
      key="save"
      variant="contained"
      onClick={() => void save()}
      disabled={busy}
      sx={{ flex: 2 }}
      startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
    >
      {busy ? 'Saving…' : 'Save changes'}
    </Button>,
  ];

  return (
    <KeyboardSafeDialog
      open
      title={title}
      aria-label={name}
      content={content}
      actions={actions}
      maxWidth={520}
      onClose={() => {
        // Ignores a request to close coming from the dialog itself while a save is running,
        // matching the disabled Cancel and Close buttons.
        if (!busy) onClose();
      }}
    />
  );
}

/**
 * Opens the editor for the record, or refuses it with a message while the
 * POS is not Online. Completes when the editor has closed.
 */
export async function _editCatalogueItem(
  store: AppStore,
  openDialog: OpenDialog,
  record: JsonMap,
  showMessage: (text: string) => void,
): Promise<void> {
  // The mode is asked on each attempt and not when the list is drawn, as it can change while the
  // screen is open.
  if (await store.get(posWorkflowServiceProvider).useLocalWorkflow()) {
    showMessage(CATALOGUE_NEEDS_ONLINE);
    return;
  }
  // The value passed to `close` carries no meaning and is not read; it only ends the wait. Saving
  // and cancelling therefore look the same to the caller.
  await openDialog<true>((close) => <CatalogueItemEditor record={record} onClose={() => close(true)} />);
}

/**
 * Draws both destinations from one snapshot, with `inventory` choosing the records, subtitle and
 * status rules. The user's role in the same snapshot decides whether rows can be edited.
 */
function ProductsSection({ snapshot, inventory }: { snapshot: PosSnapshot; inventory: boolean }) {
  const store = useStore();
  const openDialog = useOpenDialog();
  const setMessage = useShowMessage();
  // The mode check in `_editCatalogueItem` is asynchronous, so its message may arrive after the
  // user has left the section; it is then dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A snapshot without a user map falls back to an empty one, so reading the role does not fail.
  const user = isMap(snapshot.data.user) ? snapshot.data.user : {};
  const editable = canEditCatalogue(readText(user.role), inventory);
  const edit = (record: JsonMap) =>
    void _editCatalogueItem(store, openDialog, record, (text) => {
      if (shown.current) setMessage(text);
    });

  // The edit button and the tap on a row both hang on `editable`, so a read-only list passes
  // undefined for each and its rows do not react.
  return (
    <Box sx={{ height: '100%', minHeight: 0 }}>
      <_Cards
        title={inventory ? 'Inventory' : 'Catalogue'}
        subtitle={
          inventory ? 'Current stock available at this store.' : 'Products, services and restaurant menu items.'
        }
        records={productRecords(snapshot, inventory)}
        icon={inventory ? InventoryIcon : CategoryIcon}
        titleOf={(r) => readText(r.name)}
        subtitleOf={inventory ? inventorySubtitle : catalogueSubtitle}
        statusOf={(r) => productStatus(r, inventory)}
        trailingOf={
          editable
            ? (r) => (
                <Tooltip title="Change price or availability">
                  <IconButton aria-label="Change price or availability" onClick={() => edit(r)}>
                    <EditIcon />
                  </IconButton>
                </Tooltip>
              )
            : undefined
        }
        onRecordTap={editable ? edit : undefined}
        emptyText={NO_RECORDS}
      />
      <MessageLayer fallback />
    </Box>
  );
}

/** The Catalogue (inventory off) and Inventory (inventory on) destinations' screen. */
export const _Products = ProductsSection;
