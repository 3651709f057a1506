// Settling a cashier purchase: the stock bought (quantity × unit cost per
// line) is what was spent, the rest of the issued cash goes back into the
// drawer. One request at a time; a failure keeps the dialog open.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { readNumber, readText, twoDecimals, type JsonMap } from '../../../../../core/lib';
import type { CameraOptions } from '../../../../../platform/camera';
import { cameraPortProvider } from '../../../../../platform/camera/providers';
import type { PosProduct } from '../../../shared/models';
import { AddIcon, CameraIcon, DeleteIcon, PhotoIcon } from './cash-movement-icons';
import { RM_ADORNMENT, _OneActionDialog, useOneRequest } from './form-dialog';
import { REGISTER_COLOURS, _AmountPanel, _ErrorBox, _InfoBox, rm } from './pieces';
import {
  chooseProduct,
  excessText,
  lineTotal,
  newInventoryLine,
  settlementFigures,
  settlementItems,
  unitCostProblem,
  type InventoryLine,
} from './purchase-model';
import { amountOf } from './wording';

/**
 * Handed unchanged to `pick`. The library options below allow a wider picture, 2000 against 1800.
 */
export const RECEIPT_FROM_CAMERA: CameraOptions = { source: 'camera', quality: 80, maxWidth: 1800 };
export const RECEIPT_FROM_LIBRARY: CameraOptions = { source: 'library', quality: 85, maxWidth: 2000 };

/**
 * What `settle` passes to `submit` once `settlementItems` has accepted the form. The cash going
 * back is not a field: with 100 issued and one line of 3 × 12.50, the request carries issuedAmount
 * 100 and spentAmount 37.5, and the 62.5 to return is their difference.
 */
export interface SettlementRequest {
  description: string;
  notes: string;
  /**
   * Empty when every line was removed. spentAmount is then 0 and the whole issued amount goes
   * back.
   */
  items: JsonMap[];
  spentAmount: number;
  issuedAmount: number;
  /**
   * Undefined when no photo was chosen; the empty string that stands for "none" inside the dialog
   * is not passed on.
   */
  receiptPath: string | undefined;
}

/** The editor of one inventory line. */
export function _InventoryLine({
  line,
  products,
  onChanged,
  onRemove,
  index,
}: {
  line: InventoryLine;
  products: readonly PosProduct[];
  /**
   * Receives a whole replacement line, not a patch, because the dialog stores it as it is in place
   * of the old one.
   */
  onChanged: (line: InventoryLine) => void;
  onRemove: () => void;
  /**
   * Counts from 0 and is used for the spoken label alone. The dialog finds a line by its key,
   * since positions shift when a line is removed.
   */
  index: number;
}) {
  // Speaks only about typed text that cannot be read as money. A blank cost shows no message here.
  const costProblem = unitCostProblem(line.unitCost);
  // Quantity and unit cost take their text as a default value, so a half-typed "1." is not
  // rewritten while the operator types. The price is therefore not refreshed by a new line object
  // alone; the changing key of the cost field does that. A product id that is not among the
  // choices shows as an empty selection.
  return (
    <Box
      data-testid="inventory-line"
      role="group"
      aria-label={`Inventory item ${index + 1}`}
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr 1fr', sm: 'minmax(0, 2fr) minmax(0, 1fr) minmax(0, 1fr) auto auto' },
        alignItems: 'center',
        gap: 1,
        p: 1.25,
        borderRadius: 2,
        border: '1px solid',
        borderColor: 'divider',
      }}
    >
      <TextField
        select
        label="Inventory product"
        value={products.some((p) => p.id === line.product) ? line.product : ''}
        onChange={(e) => onChanged(chooseProduct(line, e.target.value, products))}
        size="small"
        sx={{ gridColumn: { xs: '1 / -1', sm: 'auto' }, minWidth: 0 }}
      >
        {products.map((product) => (
          <MenuItem key={product.id} value={product.id} sx={{ whiteSpace: 'normal' }}>
            {product.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Quantity"
        defaultValue={readText(line.quantity)}
        onChange={(e) => onChanged({ ...line, quantity: e.target.value })}
        size="small"
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        // A product choice makes a new field, so a filled-in purchase price shows at once.
        key={`cost-${line.product}`}
        label="Unit cost"
        defaultValue={twoDecimals(readNumber(readText(line.unitCost)))}
        onChange={(e) => onChanged({ ...line, unitCost: e.target.value })}
        size="small"
        error={costProblem !== ''}
        helperText={costProblem !== '' ? costProblem : undefined}
        slotProps={{ input: RM_ADORNMENT, htmlInput: { inputMode: 'decimal' } }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary">
          Line total
        </Typography>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }} data-testid="line-total">
          {rm(lineTotal(line))}
        </Typography>
      </Box>
      <Tooltip title="Remove inventory item">
        <IconButton aria-label="Remove inventory item" color="error" onClick={onRemove} sx={{ justifySelf: 'end' }}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole text is kept;
 * "a/b/r.jpg" gives "r.jpg".
 */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Keeps the lines as typed and derives everything else from them on each render. Pressing the
 * action runs `settle`, which checks the form through `settlementItems` and then hands `submit`
 * and `close` to `send`. Cancelling closes with null.
 */
export function SettlementDialog({
  purchase,
  products,
  submit,
  close,
}: {
  purchase: JsonMap;
  /** The stock-tracked products lines may choose from. */
  products: readonly PosProduct[];
  submit: (request: SettlementRequest) => Promise<JsonMap>;
  close: (answer: JsonMap | null) => void;
}) {
  const store = useStore();
  // The upper limit for the purchase total. It cannot be edited here.
  const issued = amountOf(purchase.issuedAmount);
  // Starts from the purpose given when the cash was issued. The initial value is used on the first
  // render alone, so a later change of the purchase does not overwrite what was typed.
  const [description, setDescription] = useState(readText(purchase.purpose));
  const [notes, setNotes] = useState('');
  // Each line keeps its own key, so removing one leaves the others' typed text in place.
  const nextKey = useRef(0);
  // The keys need only be unique, not consecutive, so a number that is used up without a line
  // being kept does no harm.
  const keyed = (line: InventoryLine) => ({ key: nextKey.current++, line });
  // Built in a function so that later renders do not use up keys. Without products there is no
  // starting line: it could not be completed, and `settlementItems` would refuse it, blocking even
  // a full return of the cash.
  const [lines, setLines] = useState(() => (products.length > 0 ? [keyed(newInventoryLine())] : []));
  const [photo, setPhoto] = useState('');
  const { busy, error, setError, send } = useOneRequest();
  // Worked out from the same lines that are sent, so the panels and the request agree. With 50
  // issued and lines of 2 × 10 and 1 × 5.50, the total is 25.5 and 24.5 goes back. A total of 60
  // leaves 0 to return, not -10, and brings up the excess message.
  const figures = settlementFigures(
    issued,
    lines.map((l) => l.line),
  );

  const pick = async (options: CameraOptions) => {
    try {
      const picture = await store.get(cameraPortProvider).takePicture(options);
      // No picture or an empty path leaves the earlier photo attached.
      if (picture && picture.path !== '') setPhoto(picture.path);
    } catch {
      // A picker that fails keeps the photo chosen before.
    }
  };

  const settle = async () => {
    // Comes before the checks, so a press during a running request does not replace the message on
    // show.
    if (busy) return;
    // Refuses a total above the issued cash first, then a missing description, then incomplete
    // lines. An untouched line (no product, 1 × 0) has total 0, so it passes the first two and
    // fails the third. No lines at all pass, even without a description.
    const checked = settlementItems(
      figures,
      description,
      lines.map((l) => l.line),
    );
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // The texts are trimmed here because the check trims only to test for blankness. The
    // description can still be empty when the total is 0.
    await send(
      () =>
        submit({
          description: description.trim(),
          notes: notes.trim(),
          items: checked.items,
          spentAmount: figures.total,
          issuedAmount: issued,
          receiptPath: photo === '' ? undefined : photo,
        }),
      close,
    );
  };

  // The excess message follows the figures and disappears once the total fits again, while the one
  // at the bottom shows the `error` state. Line changes go through the updater form of `setLines`,
  // so each works on the latest list.
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(150px, 1fr))', gap: 1 }}>
        <_AmountPanel label="Cash issued" amount={issued} colour={REGISTER_COLOURS.red} />
        <_AmountPanel label="Purchase total" amount={figures.total} colour={REGISTER_COLOURS.amber} />
        <_AmountPanel label="Cash to return" amount={figures.toReturn} colour={REGISTER_COLOURS.green} />
      </Box>
      <_InfoBox text="Purchase total is calculated automatically from each inventory quantity × unit cost. The remaining cash is the amount to return." />
      {figures.total > issued && <_ErrorBox text={excessText(figures)} />}
      <TextField
        label="Expense description *"
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        multiline
        maxRows={2}
        fullWidth
      />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: '1 1 260px', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>Inventory received</Typography>
          <Typography variant="body2" color="text.secondary">
            Add every purchased item to calculate spending and increase stock. Remove all items if the full cash amount
            is being returned.
          </Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={<AddIcon />}
          disabled={products.length === 0}
          onClick={() => setLines((now) => [...now, keyed(newInventoryLine())])}
        >
          Add inventory item
        </Button>
      </Box>
      {lines.map(({ key, line }, index) => (
        <_InventoryLine
          key={key}
          index={index}
          line={line}
          products={products}
          onChanged={(changed) => setLines((now) => now.map((l) => (l.key === key ? { key, line: changed } : l)))}
          onRemove={() => setLines((now) => now.filter((l) => l.key !== key))}
        />
      ))}
      <TextField
        label="Settlement notes (optional)"
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
        multiline
        maxRows={2}
        fullWidth
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography
          variant="body2"
          sx={{
            flex: '1 1 200px',
            minWidth: 0,
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {photo === '' ? 'No purchase receipt attached' : `Receipt: ${fileName(photo)}`}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<CameraIcon />}
          disabled={busy}
          onClick={() => void pick(RECEIPT_FROM_CAMERA)}
        >
          Take receipt photo
        </Button>
        <Button
          variant="outlined"
          startIcon={<PhotoIcon />}
          disabled={busy}
          onClick={() => void pick(RECEIPT_FROM_LIBRARY)}
        >
          Choose photo
        </Button>
      </Box>
      {error !== '' && <_ErrorBox text={error} />}
    </Box>
  );

  const title = `Settle ${readText(purchase.reference)}`;
  // Only an unreadable unit cost disables the action. A missing product or a zero amount leaves it
  // enabled, so that pressing it tells the operator what is wrong.
  return (
    <_OneActionDialog
      title={title}
      maxWidth={760}
      busy={busy}
      cancel={() => close(null)}
      content={content}
      action="Settle purchase"
      busyAction="Settling…"
      actionDisabled={lines.some(({ line }) => unitCostProblem(line.unitCost) !== '')}
      onAction={() => void settle()}
    />
  );
}
