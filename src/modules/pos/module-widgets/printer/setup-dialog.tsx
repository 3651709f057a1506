// Choosing the printer of one station: a paired Bluetooth printer, or a LAN
// printer by address and port. Nothing is contacted here; the test ticket
// that follows a save tells the operator whether the printer answers.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { atom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { readInt } from '../../../../core/lib/lenient';
import { KeyboardSafeDialog } from '../../shared/keyboard-safe-dialog';
import type { PosPrinter, PrinterTransportKind } from './printer-target';
import { bluetoothBridgeOverride, type PosPrinterService } from './printer-service';
import { RefreshIcon } from './printer-icons';
import { PrinterAssignment } from './stations';

/**
 * Shown both when permission is refused and when reading the list throws.
 */
export const PAIRED_READ_FAILED = 'Unable to read paired printers. Check Android Bluetooth permission.';
export const NO_PAIRED_PRINTER = 'No paired printer found. Pair it in Android Bluetooth settings, then refresh.';
export const SELECT_PAIRED_PRINTER = 'Select a paired Bluetooth printer.';
export const INVALID_LAN_ADDRESS = 'Enter a valid printer IP address or hostname.';
export const INVALID_LAN_PORT = 'Enter a LAN port between 1 and 65535.';
export const BLUETOOTH_UNAVAILABLE =
  'Bluetooth printers are not available in this browser. Choose LAN to print over the network.';

/** Whether this platform has a Bluetooth printer bridge (a browser has none). */
export const bluetoothAvailableProvider = atom((get) => get(bluetoothBridgeOverride)?.available === true);

/**
 * The form's values when the dialog opens, from the station's current printer.
 * Without a Bluetooth bridge the form opens on LAN, the one connection that can work.
 */
export function initialSetup(current: PrinterAssignment | null, bluetoothAvailable = true) {
  // A saved address fills only the field of its own transport, so a Bluetooth address never
  // appears as a LAN host. For a 58 mm Bluetooth printer on a device without a bridge, the form
  // opens on LAN with an empty address, keeps 58 mm, and holds the old address in
  // `selectedAddress`. Widths other than 58 become 80.
  return {
    transport: (bluetoothAvailable ? (current?.transport ?? 'bluetooth') : 'lan') as PrinterTransportKind,
    paperWidth: current?.paperWidth === 58 ? 58 : 80,
    name: current?.name ?? '',
    address: current?.transport === 'lan' ? current.address : '',
    port: String(current?.port ?? 9100),
    selectedAddress: current?.transport === 'bluetooth' ? current.address : '',
  };
}

/**
 * The raw form state. It carries the fields of both transports at once, so switching back and
 * forth loses nothing; `saveSetup` reads only those of the chosen one.
 */
export interface SetupValues {
  transport: PrinterTransportKind;
  paperWidth: number;
  name: string;
  address: string;
  /**
   * Kept as typed text, so a half-entered or empty port is possible until `saveSetup` parses it.
   */
  port: string;
  /**
   * Address of the picked paired printer, separate from the LAN `address`; empty means none is
   * picked.
   */
  selectedAddress: string;
}

/** The assignment the form saves, or the error line to show instead. */
export function saveSetup(
  values: SetupValues,
  paired: readonly PosPrinter[],
  stationTitle: string,
): { assignment: PrinterAssignment } | { error: string } {
  const paperWidth = values.paperWidth === 58 ? 58 : 80;
  // Only the chosen transport is checked, so an invalid port left in the LAN fields does not block
  // saving a Bluetooth printer.
  if (values.transport === 'bluetooth') {
    if (values.selectedAddress === '') return { error: SELECT_PAIRED_PRINTER };
    // The name in the paired list wins over the form's. An address missing from the list, for
    // instance because the list could not be read, is still accepted and keeps the form's name, so
    // an existing assignment can be saved again with just a new paper width.
    const pairedName = paired.find((p) => p.address === values.selectedAddress)?.name;
    const typed = values.name.trim();
    const name = pairedName ?? (typed !== '' ? typed : 'Bluetooth printer');
    return {
      assignment: new PrinterAssignment({
        name,
        address: values.selectedAddress,
        transport: 'bluetooth',
        port: 9100,
        paperWidth,
      }),
    };
  }
  const address = values.address.trim();
  // Checks only that something is entered and that no whitespace remains inside after trimming.
  // "printer-1" passes and "192.168.1 .50" is refused, but the form of an IP address is not
  // verified.
  if (address === '' || /\s/.test(address)) return { error: INVALID_LAN_ADDRESS };
  // The default of -1 lies outside the range, so text that can't be read as a number falls into
  // the same error as an out-of-range port. 1 and 65535 are accepted; 0 and 65536 are not.
  const port = readInt(values.port.trim(), -1);
  if (port < 1 || port > 65535) return { error: INVALID_LAN_PORT };
  // A blank name is allowed for LAN and is replaced by the station's title.
  const typed = values.name.trim();
  return {
    assignment: new PrinterAssignment({
      name: typed !== '' ? typed : stationTitle,
      address,
      transport: 'lan',
      port,
      paperWidth,
    }),
  };
}

export interface PrinterSetupDialogProps {
  stationTitle: string;
  printerService: PosPrinterService;
  current: PrinterAssignment | null;
  /** False where the platform has no Bluetooth bridge. */
  bluetoothAvailable?: boolean;
  /** The chosen printer, or null when cancelled. */
  onClose: (assignment: PrinterAssignment | null) => void;
}

/**
 * Holds the form state and the paired list, and leaves validation to `saveSetup`. It stores
 * nothing itself: the result goes out through `onClose`, and the caller saves and tests it.
 */
export function PrinterSetupDialog({
  stationTitle,
  printerService,
  current,
  bluetoothAvailable = true,
  onClose,
}: PrinterSetupDialogProps) {
  // Computed once, on the first render. Later changes of `current` or `bluetoothAvailable` don't
  // overwrite what the operator has typed.
  const [initial] = useState(() => initialSetup(current, bluetoothAvailable));
  const [transport, setTransport] = useState<PrinterTransportKind>(initial.transport);
  const [paperWidth, setPaperWidth] = useState(initial.paperWidth);
  const [name, setName] = useState(initial.name);
  const [address, setAddress] = useState(initial.address);
  const [port, setPort] = useState(initial.port);
  const [paired, setPaired] = useState<PosPrinter[]>([]);
  const [selectedAddress, setSelectedAddress] = useState(initial.selectedAddress);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Guards against state updates from a paired-printer read that finishes after the dialog has
  // gone.
  const open = useRef(true);

  // Memoised on the service because the mount effect depends on it; a new function on each render
  // would start a new read each time.
  const loadPaired = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const result = await printerService.readPairedPrinters();
      // `finally` still runs after this return, which is why it checks the flag again.
      if (!open.current) return;
      // A refused permission is reported in the result, not thrown. On either failure the list
      // from an earlier read stays in place, as only a granted read replaces it.
      if (result.permissionGranted) setPaired(result.printers);
      else setError(PAIRED_READ_FAILED);
    } catch {
      if (open.current) setError(PAIRED_READ_FAILED);
    } finally {
      if (open.current) setLoading(false);
    }
  }, [printerService]);

  useEffect(() => {
    open.current = true;
    // A form that opens on LAN does not read the paired list; `switchTransport` does so when
    // Bluetooth is first chosen.
    if (initial.transport === 'bluetooth') void loadPaired();
    return () => {
      open.current = false;
    };
  }, [initial.transport, loadPaired]);

  const switchTransport = (next: PrinterTransportKind) => {
    setTransport(next);
    setError('');
    // Reads only while the list is empty. Switching to Bluetooth again repeats a read that found
    // nothing, while a filled list is reread only through the refresh button.
    if (next === 'bluetooth' && bluetoothAvailable && paired.length === 0) void loadPaired();
  };

  // Copies the name along with the address, so `saveSetup` still has it if a later refresh no
  // longer lists this printer.
  const choosePaired = (printer: PosPrinter) => {
    setSelectedAddress(printer.address);
    setName(printer.name);
    setError('');
  };

  // An error keeps the dialog open with the entered values; success hands the assignment to the
  // caller, which closes the dialog.
  const save = () => {
    const result = saveSetup({ transport, paperWidth, name, address, port, selectedAddress }, paired, stationTitle);
    if ('error' in result) setError(result.error);
    else onClose(result.assignment);
  };

  // Bluetooth can still be selected where no bridge exists; the form then shows an explanation in
  // place of the printer list. The paper width applies to both transports.
  const content = (
    <Box sx={{ display: 'grid', gap: 2, pt: 1 }}>
      <Box>
        <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
          Connection
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={transport}
          onChange={(_event, value: PrinterTransportKind | null) => {
            // An exclusive toggle group reports null when the active button is clicked again.
            // Ignoring it keeps one transport selected.
            if (value) switchTransport(value);
          }}
        >
          <ToggleButton value="bluetooth">Bluetooth</ToggleButton>
          <ToggleButton value="lan">LAN</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {transport === 'bluetooth' && !bluetoothAvailable ? (
        <Typography variant="body2" color="text.secondary" role="status">
          {BLUETOOTH_UNAVAILABLE}
        </Typography>
      ) : transport === 'bluetooth' ? (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="subtitle2">Paired printers</Typography>
            <Tooltip title="Refresh paired printers">
              <span>
                <IconButton aria-label="Refresh paired printers" disabled={loading} onClick={() => void loadPaired()}>
                  {loading ? <CircularProgress size={18} /> : <RefreshIcon />}
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          {paired.length === 0 && !loading && (
            <Typography variant="body2" color="text.secondary">
              {NO_PAIRED_PRINTER}
            </Typography>
          )}
          <List dense disablePadding>
            {paired.map((printer) => (
              <ListItemButton key={printer.address} onClick={() => choosePaired(printer)}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Radio edge="start" size="small" checked={printer.address === selectedAddress} tabIndex={-1} />
                </ListItemIcon>
                <ListItemText primary={printer.name} secondary={printer.address} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      ) : (
        <Box sx={{ display: 'grid', gap: 2 }}>
          <TextField
            label="Printer name"
            placeholder="Example: Cashier printer"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <TextField
            label="IP address or hostname"
            placeholder="192.168.1.50"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off' } }}
          />
          <TextField
            label="Raw TCP port"
            helperText="Most ESC/POS LAN printers use port 9100."
            value={port}
            onChange={(event) => setPort(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Box>
      )}
      <TextField
        select
        label="Paper width"
        value={String(paperWidth)}
        onChange={(event) => setPaperWidth(event.target.value === '58' ? 58 : 80)}
      >
        <MenuItem value="80">80 mm</MenuItem>
        <MenuItem value="58">58 mm</MenuItem>
      </TextField>
      {error !== '' && (
        <Typography variant="body2" color="error" role="alert">
          {error}
        </Typography>
      )}
    </Box>
  );

  // Dismissing the dialog and pressing Cancel both report null, which the caller treats as no
  // change.
  return (
    <KeyboardSafeDialog
      open
      title={`Configure ${stationTitle}`}
      content={content}
      maxWidth={480}
      onClose={() => onClose(null)}
      actions={[
        <Button key="cancel" onClick={() => onClose(null)}>
          Cancel
        </Button>,
        <Button key="save" variant="contained" onClick={save}>
          Save and test
        </Button>,
      ]}
    />
  );
}
