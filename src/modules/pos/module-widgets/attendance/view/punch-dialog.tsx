/*
 * Takes one staff member through a punch: pick a shift, take a photo, check that it displays, then
 * hand it to the offline attendance service. The chosen shift decides the action, and the photo
 * travels with the moment it was captured, so the two are set and cleared together. A photo still
 * being read, or a punch under way, blocks the confirmation. Camera and service calls may finish
 * after the dialog has gone, so their handlers check that it is still mounted before touching
 * state. The dialog closes with the service's result on success and with null when dismissed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib/lenient';
import { cameraPortProvider } from '../../../../../platform/camera/providers';
import type { CapturedPicture } from '../../../../../platform/camera';
import { offlineAttendanceServiceProvider } from '../../offline';
import { selectedBranchProvider } from '../../workspace/providers';
import {
  COMPLETE,
  _attendanceError,
  _clockSummary,
  _mapList,
  focusAssignment,
  shiftHours,
  textOr,
} from './attendance-data';
import { ATTENDANCE_COLOURS, CameraIcon, CheckCircleIcon, CloseIcon, ErrorIcon, _Notice } from './notice';

/** The attendance photo: from the camera, JPEG quality 78, at most 1800 pixels wide. */
export const ATTENDANCE_CAMERA = { source: 'camera', quality: 78, maxWidth: 1800 } as const;

/** A chosen file the browser cannot show as a picture (a text file named ".jpg") is refused at once. */
export const PHOTO_UNREADABLE = 'The photo could not be read. Take the photo again.';

/**
 * Used when there is exactly one shift, so there is nothing to choose; it shows hours, state,
 * punch times and the next action in one row.
 */
function _ShiftSummary({ assignment }: { assignment: JsonMap }) {
  return (
    <Box
      data-testid="shift-summary"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>{shiftHours(assignment)}</Typography>
        <Typography variant="body2">{textOr(assignment.state, 'Not clocked in')}</Typography>
        <Typography variant="body2" sx={{ color: ATTENDANCE_COLOURS.done, fontWeight: 600 }}>
          {_clockSummary(assignment)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 800, color: ATTENDANCE_COLOURS.done, flexShrink: 0, textAlign: 'right' }}>
        {readText(assignment.nextAction)}
      </Typography>
    </Box>
  );
}

/**
 * Stands under the shift picker when there are several shifts. The picker already shows hours and
 * state, so only the punch times are added here.
 */
function _ClockTimeSummary({ assignment }: { assignment: JsonMap }) {
  return (
    <Box sx={{ width: '100%', p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }} data-testid="clock-summary">
      <Typography variant="body2" sx={{ color: ATTENDANCE_COLOURS.done, fontWeight: 600 }}>
        {_clockSummary(assignment)}
      </Typography>
    </Box>
  );
}

/**
 * The action text is the shift's nextAction unchanged, so the heading reads, for example, "Take a
 * photo to Clock in".
 */
function _CameraPrompt({ action, onOpenCamera }: { action: string; onOpenCamera: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        p: 3,
        borderRadius: 2,
        border: '1px dashed',
        borderColor: 'divider',
      }}
    >
      <CameraIcon sx={{ fontSize: 44, color: ATTENDANCE_COLOURS.due }} />
      <Typography sx={{ fontWeight: 800 }}>{`Take a photo to ${action}`}</Typography>
      <Typography variant="body2" color="text.secondary">
        The photo and captured time will be saved as attendance evidence.
      </Typography>
      <Button variant="contained" startIcon={<CameraIcon />} onClick={onOpenCamera}>
        Open camera
      </Button>
    </Box>
  );
}

export interface PunchDialogProps {
  staff: JsonMap;
  /** Closes with the punch result when one was recorded, null otherwise. */
  close: (result: JsonMap | null) => void;
}

/** The punch of one staff member: choose the shift, take the photo, confirm. A tap outside does not close it. */
export function PunchDialog({ staff, close }: PunchDialogProps) {
  // The handlers read the camera, the service and the branch from the store at the moment they
  // run, so this dialog does not subscribe to them or redraw when they change.
  const store = useStore();
  // Copied once on mount. A refresh of the staff data while the dialog is open therefore cannot
  // swap the shifts under the user, and the selected shift remains one of these same objects.
  const [assignments] = useState(() => _mapList(staff.assignments));
  // With a first shift that is Complete and a second due for "Clock in", the second is selected.
  // If all are complete it is the first, and with no shifts it is null.
  const [selected, setSelected] = useState<JsonMap | null>(() => focusAssignment(assignments));
  const [photo, setPhoto] = useState<CapturedPicture | null>(null);
  // Until the preview has loaded the photo is not known to be a picture; without a preview there is nothing to check.
  const [reading, setReading] = useState(false);
  // Always set and cleared together with the photo; confirm refuses to run without both.
  const [capturedAt, setCapturedAt] = useState<Date | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Tells the async handlers whether the dialog is still mounted. As a ref it gives the current
  // answer even inside a handler created by an earlier draw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value, because React's StrictMode runs an effect's
    // cleanup and then the effect once more in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A preview address holds the picture in memory until it is let go.
  useEffect(() => {
    // The address is captured for this photo, so the cleanup releases the old picture when the
    // photo is replaced, cleared or the dialog unmounts. Only blob: addresses are object URLs that
    // can be revoked.
    const url = photo?.previewUrl ?? '';
    return () => {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    };
  }, [photo]);

  const name = textOr(staff.name, 'Staff attendance');
  // Drives the prompt, the button label, the completeness check and the expectedAction sent with
  // the punch, so all four follow the selected shift.
  const next = selected ? readText(selected.nextAction) : '';
  // A complete shift shows a notice in place of the camera and hides the confirm button, so it
  // cannot be punched from here.
  const complete = next === COMPLETE;

  // Resets reading as well: if the photo is dropped before its image has loaded, no load event
  // will come to do it.
  const clearPhoto = () => {
    setPhoto(null);
    setCapturedAt(null);
    setReading(false);
  };

  // Called when the preview image fails to load. The user falls back to the camera prompt with the
  // message below it, and the unreadable file cannot be confirmed.
  const refusePhoto = () => {
    clearPhoto();
    setError(PHOTO_UNREADABLE);
  };

  const openCamera = async () => {
    try {
      const picture = await store.get(cameraPortProvider).takePicture(ATTENDANCE_CAMERA);
      // No picture, as when nothing was taken, leaves the dialog as it was and is not treated as
      // an error.
      if (!picture || !shown.current) return;
      setPhoto(picture);
      // The punch carries this time, not the time of the confirmation. A picture returned at
      // 8:59:50 and confirmed at 9:00:20 is sent with 8:59:50.
      setCapturedAt(new Date());
      // Only a preview image can fire the load event that ends the reading state. With an empty
      // address no image is drawn, so a true here would keep the confirm button disabled for good.
      setReading(picture.previewUrl !== '');
      setError('');
    } catch (failure) {
      // A camera failure goes through the same wording as a failed punch; one that is no
      // HttpClientError gets the general "try again" line.
      if (shown.current) setError(_attendanceError(failure));
    }
  };

  const confirm = async () => {
    // Repeats the button's disabled conditions and also narrows the types, so the selected shift,
    // the photo and its time are known to exist below.
    if (!selected || !photo || !capturedAt || reading || busy) return;
    setBusy(true);
    setError('');
    try {
      const result = await store.get(offlineAttendanceServiceProvider).punch({
        assignmentId: readText(selected.assignmentId),
        branchId: store.get(selectedBranchProvider),
        occurredAt: capturedAt,
        employeeId: readText(staff.employeeId),
        employeeName: readText(staff.name),
        expectedAction: next,
        photoPath: photo.path,
      });
      if (!shown.current) return;
      // busy is left true on success, so the confirm and close buttons stay disabled until the
      // dialog is taken away.
      close(result);
    } catch (failure) {
      if (!shown.current) return;
      // The photo and its time are kept, so a second try sends the same capture time and needs no
      // new picture.
      setBusy(false);
      setError(_attendanceError(failure));
    }
  };

  // A photo belongs to the shift it was taken for, so switching shifts drops it together with its
  // time and any error. A value that matches no shift changes nothing.
  const chooseShift = (value: string) => {
    const match = assignments.find((a) => readText(a.assignmentId) === value);
    if (!match) return;
    setSelected(match);
    clearPhoto();
    setError('');
  };

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // While a punch is being recorded the Escape key is ignored too. Closing then would lose
        // the result, and the caller would skip its refresh and the success message.
        if (reason !== 'backdropClick' && !busy) close(null);
      }}
      aria-labelledby="attendance-punch-title"
      fullWidth
      maxWidth={false}
      slotProps={{ paper: { sx: { maxWidth: 620 } } }}
    >
      <DialogTitle id="attendance-punch-title" sx={{ pr: 7, fontWeight: 800, overflowWrap: 'anywhere' }}>
        {name}
      </DialogTitle>
      <Tooltip title="Close">
        <Box component="span" sx={{ position: 'absolute', top: 8, right: 8 }}>
          <IconButton aria-label="Close" onClick={() => close(null)} disabled={busy}>
            <CloseIcon />
          </IconButton>
        </Box>
      </Tooltip>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{textOr(staff.designation, 'Staff member')}</Typography>
        {assignments.length === 1 && selected && <_ShiftSummary assignment={selected} />}
        {assignments.length > 1 && selected && (
          <>
            <TextField
              select
              label="Today's shift"
              value={readText(selected.assignmentId)}
              onChange={(event) => chooseShift(event.target.value)}
              disabled={busy}
              fullWidth
            >
              {assignments.map((assignment, index) => (
                <MenuItem key={index} value={readText(assignment.assignmentId)}>
                  {`${shiftHours(assignment)} · ${readText(assignment.state)}`}
                </MenuItem>
              ))}
            </TextField>
            <_ClockTimeSummary assignment={selected} />
          </>
        )}
        {complete ? (
          <_Notice
            icon={CheckCircleIcon}
            colour={ATTENDANCE_COLOURS.done}
            text="Clock-in and clock-out are already complete."
          />
        ) : photo ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {photo.previewUrl !== '' ? (
              <>
                <Box
                  component="img"
                  src={photo.previewUrl}
                  alt="Captured attendance photo"
                  onLoad={() => setReading(false)}
                  onError={refusePhoto}
                  sx={{
                    width: '100%',
                    height: 260,
                    objectFit: 'cover',
                    borderRadius: 2,
                    display: reading ? 'none' : 'block',
                  }}
                />
                {reading && (
                  <Box
                    sx={{
                      width: '100%',
                      height: 260,
                      borderRadius: 2,
                      bgcolor: 'action.hover',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <CircularProgress aria-label="Reading photo" />
                  </Box>
                )}
              </>
            ) : (
              <Box sx={{ width: '100%', height: 260, borderRadius: 2, bgcolor: 'action.hover' }} />
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
                {`Photo captured ${capturedAt ? format(capturedAt, 'd MMM yyyy, h:mm:ss a') : ''}`}
              </Typography>
              <Button onClick={clearPhoto} disabled={busy}>
                Retake
              </Button>
            </Box>
          </Box>
        ) : (
          <_CameraPrompt action={next} onOpenCamera={() => void openCamera()} />
        )}
        {error !== '' && (
          <_Notice icon={ErrorIcon} colour={ATTENDANCE_COLOURS.review} text={error} testId="punch-error" />
        )}
      </DialogContent>
      {!complete && photo && (
        <DialogActions sx={{ px: 3, py: 2 }}>
          <Button
            variant="contained"
            size="large"
            onClick={() => void confirm()}
            disabled={busy || reading}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
          >
            {busy ? 'Recording…' : `Confirm ${next}`}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
