// Editing one register's drawer settings. The dialog only gathers values; the
// card saves them and decides whether the test evidence still holds.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { KeyboardSafeDialog } from '../../shared/keyboard-safe-dialog';
import {
  BIRCH_PROFILE,
  CASH_DRAWER_PROFILES,
  CUSTOM_PROFILE,
  parseCashDrawerCommand,
  type CashDrawerConfiguration,
} from './cash-drawer-configuration';
import { CloseIcon } from './printer-icons';

/**
 * Edits a draft copied from the stored configuration, so the caller sees nothing until Save is
 * pressed. Saving passes the draft through one function that either builds the new configuration
 * or returns an error line, which keeps the dialog open. The chosen profile shapes the form: one
 * replaces the pin and pulse fields with fixed text, the custom one adds a command field, and some
 * bring an explanatory note. Switching the drawer off locks the drop-downs but keeps their values.
 */
export const CUSTOM_COMMAND_REFUSED = 'Enter 1–32 decimal bytes separated by commas, each from 0 to 255.';
/**
 * Milliseconds offered for both pulse fields, in ascending order. The list is shared, so
 * pulseChoices copies it before adding and sorting a stored value such as 120, which then appears
 * between 100 and 150.
 */
export const PULSE_CHOICES = [20, 50, 100, 150, 200, 250, 300, 400, 500];

/**
 * Looked up by the profile's stored value, so a key must match it exactly. A profile without an
 * entry, such as Standard, simply shows no note.
 */
const PROFILE_NOTES: Record<string, string> = {
  'Real-time compatibility':
    'Real-time mode uses the nearest 100 ms pulse step. Pulse-off is controlled by the printer for this profile.',
  [BIRCH_PROFILE]:
    'This profile always sends the verified pulse 1B,70,00,19,FA. The hardware test sends that pulse first, waits 60 ms, then prints and cuts a small test slip on the same connection.',
  'Print-job compatibility':
    'Initializes a minimal print job before the drawer pulse. Use this when receipt printing works but standalone drawer commands are ignored. The printer may advance one blank line.',
  'POSMAC CP-Q3 Genius':
    'This profile sends the raw command 27,67,3,5,3 to the assigned receipt printer. Pin and pulse timing selections are ignored by this profile.',
};

/**
 * The names equal those of the configuration, which lets the draft be spread straight into
 * copyWith. The test evidence is not among them, so it is carried over unchanged and the caller
 * has to decide about it.
 */
export interface DrawerSetupValues {
  enabled: boolean;
  triggerPin: number;
  pulseOnMs: number;
  pulseOffMs: number;
  hardwareVoltage: number;
  commandProfile: string;
  customCommand: string;
}

/** The configuration the form saves, or the error line to show instead. */
export function saveDrawerSetup(
  configuration: CashDrawerConfiguration,
  values: DrawerSetupValues,
): { configuration: CashDrawerConfiguration } | { error: string } {
  // The command is checked only while the custom profile is selected, and also when the drawer is
  // switched off. Text left over from an earlier choice does not block saving another profile.
  if (values.commandProfile === CUSTOM_PROFILE && parseCashDrawerCommand(values.customCommand) === null) {
    return { error: CUSTOM_COMMAND_REFUSED };
  }
  // Example: a drawer stored with pin 2 is set to pin 5 under Standard and then switched to this
  // profile. The draft still holds 5, but 2 is saved, since the user can no longer see or correct
  // the 5.
  const fixed =
    values.commandProfile === BIRCH_PROFILE
      ? // The profile only shows its fixed values: the stored pin and timings stay as they were.
        {
          triggerPin: configuration.triggerPin,
          pulseOnMs: configuration.pulseOnMs,
          pulseOffMs: configuration.pulseOffMs,
        }
      : {};
  // The order of the spreads decides: the fixed values replace those of the draft, and the trimmed
  // command comes last. The command is saved under every profile, so it is still there when the
  // user returns to the custom one.
  return {
    configuration: configuration.copyWith({ ...values, ...fixed, customCommand: values.customCommand.trim() }),
  };
}

/** A drop-down's choice as a number, or the default when it reports none. */
function chosen(value: string, fallback: number): number {
  // Number turns an empty string into 0, which would pass the integer test, so emptiness is
  // checked separately. "5" gives 5, while "", "abc" and "2.5" give the fallback.
  const n = Number(value);
  return value !== '' && Number.isInteger(n) ? n : fallback;
}

export interface CashDrawerSetupDialogProps {
  registerName: string;
  configuration: CashDrawerConfiguration;
  /** The edited configuration, or null when cancelled. */
  onClose: (configuration: CashDrawerConfiguration | null) => void;
}

/**
 * Calls onClose with a configuration only after a successful save. Every other way out passes
 * null, and the draft is lost with the dialog.
 */
export function CashDrawerSetupDialog({ registerName, configuration, onClose }: CashDrawerSetupDialogProps) {
  // The initializer runs only on the first render. A configuration that changes while the dialog
  // is open does not overwrite what the user has entered.
  const [values, setValues] = useState<DrawerSetupValues>(() => ({
    enabled: configuration.enabled,
    triggerPin: configuration.triggerPin,
    pulseOnMs: configuration.pulseOnMs,
    pulseOffMs: configuration.pulseOffMs,
    hardwareVoltage: configuration.hardwareVoltage,
    commandProfile: configuration.commandProfile,
    customCommand: configuration.customCommand,
  }));
  // An empty string means no error. The text appears under the custom command field, the only
  // input that can be refused.
  const [error, setError] = useState('');
  // Merges into the latest draft rather than the one from this render, so two changes made in
  // quick succession both survive.
  const set = (changes: Partial<DrawerSetupValues>) => setValues((v) => ({ ...v, ...changes }));
  // Controls only what is displayed. The draft keeps its own pin and timings, so they reappear
  // when another profile is picked.
  const birch = values.commandProfile === BIRCH_PROFILE;
  // A disabled drawer can still be saved; its locked values go into the configuration as they
  // stand.
  const locked = !values.enabled;

  // On an error the dialog stays open with the draft intact. On success closing is left to
  // onClose, which hands the result to the caller.
  const save = () => {
    const result = saveDrawerSetup(configuration, values);
    if ('error' in result) setError(result.error);
    else onClose(result.configuration);
  };

  // A stored time outside the nine choices (written by other means) stays offered until another is picked.
  const pulseChoices = (current: number) =>
    PULSE_CHOICES.includes(current) ? PULSE_CHOICES : [...PULSE_CHOICES, current].sort((a, b) => a - b);
  // The key names the draft field that is both shown and written, so one function serves both
  // pulse times. The fallback applies when the drop-down reports no usable number: 50 ms for on
  // and 250 ms for off.
  const pulseField = (label: string, key: 'pulseOnMs' | 'pulseOffMs', fallback: number) => (
    <TextField
      select
      fullWidth
      label={label}
      disabled={locked}
      value={String(values[key])}
      onChange={(event) => set({ [key]: chosen(event.target.value, fallback) })}
    >
      {pulseChoices(values[key]).map((ms) => (
        <MenuItem key={ms} value={String(ms)}>
          {ms} ms
        </MenuItem>
      ))}
    </TextField>
  );

  // Undefined for a profile without a note, in which case the paragraph further down is left out.
  const note = PROFILE_NOTES[values.commandProfile];
  const content = (
    <Box sx={{ display: 'grid', gap: 2, pt: 1, minWidth: 0 }}>
      <Box>
        <FormControlLabel
          control={<Switch checked={values.enabled} onChange={(event) => set({ enabled: event.target.checked })} />}
          label="Enable printer-driven cash drawer"
        />
        <Typography variant="body2" color="text.secondary">
          This enables drawer commands for this physical register only.
        </Typography>
      </Box>
      {birch ? (
        <TextField label="Trigger pin (fixed by profile)" value="Pin 2" slotProps={{ input: { readOnly: true } }} />
      ) : (
        <TextField
          select
          label="Default trigger pin"
          disabled={locked}
          value={String(values.triggerPin)}
          onChange={(event) => set({ triggerPin: chosen(event.target.value, 2) })}
        >
          <MenuItem value="2">Pin 2</MenuItem>
          <MenuItem value="5">Pin 5</MenuItem>
        </TextField>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        {birch ? (
          <>
            <TextField label="Pulse on (fixed)" value="50 ms" slotProps={{ input: { readOnly: true } }} />
            <TextField label="Pulse off (fixed)" value="500 ms" slotProps={{ input: { readOnly: true } }} />
          </>
        ) : (
          <>
            {pulseField('Pulse on', 'pulseOnMs', 50)}
            {pulseField('Pulse off', 'pulseOffMs', 250)}
          </>
        )}
      </Box>
      <TextField
        select
        label="Drawer voltage (information only)"
        disabled={locked}
        value={String(values.hardwareVoltage)}
        onChange={(event) => set({ hardwareVoltage: chosen(event.target.value, 24) })}
      >
        <MenuItem value="12">12V drawer</MenuItem>
        <MenuItem value="24">24V drawer</MenuItem>
      </TextField>
      <TextField
        select
        label="Drawer command profile"
        disabled={locked}
        value={values.commandProfile}
        onChange={(event) => set({ commandProfile: event.target.value || 'Standard' })}
      >
        {CASH_DRAWER_PROFILES.map((profile) => (
          <MenuItem key={profile.value} value={profile.value}>
            {profile.label}
          </MenuItem>
        ))}
      </TextField>
      {values.commandProfile === CUSTOM_PROFILE && (
        <Box sx={{ display: 'grid', gap: 1 }}>
          <TextField
            label="Custom command"
            placeholder="Example: 27,67,3,5,3"
            value={values.customCommand}
            error={error !== ''}
            helperText={error !== '' ? error : 'Use 1–32 decimal bytes separated by commas or spaces.'}
            onChange={(event) => {
              // Typing removes the error at once, and the text is not checked again until the next
              // save. A half-typed command is therefore not reported as wrong.
              set({ customCommand: event.target.value });
              setError('');
            }}
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
          />
          <Typography variant="body2" color="text.secondary">
            Only enter a command supplied by the printer manufacturer or a verified working POS configuration.
          </Typography>
        </Box>
      )}
      {note && (
        <Typography variant="body2" color="text.secondary">
          {note}
        </Typography>
      )}
      <Alert severity="warning">
        The printer controls the RJ11/RJ12 voltage. Plivet does not convert or select 12V/24V. Confirm that the physical
        drawer matches the printer output before testing.
      </Alert>
    </Box>
  );

  // The Close icon, the Cancel button and the dialog's own close request all report null, so the
  // caller needs just one test to recognise an abandoned edit.
  return (
    <KeyboardSafeDialog
      open
      aria-label="Cash drawer setup"
      title={
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 3, py: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h2">
              Cash drawer setup
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {registerName}
            </Typography>
          </Box>
          <Tooltip title="Close">
            <IconButton aria-label="Close" onClick={() => onClose(null)} edge="end">
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
      }
      content={content}
      maxWidth={520}
      onClose={() => onClose(null)}
      actions={[
        <Button key="cancel" onClick={() => onClose(null)}>
          Cancel
        </Button>,
        <Button key="save" variant="contained" onClick={save}>
          Save settings
        </Button>,
      ]}
    />
  );
}
