/*
 * Draws a dropdown of open register sessions and reports the picked session's id. The choice lives
 * in the parent, which must pass the new id back for the field to change.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { memo } from 'react';
import { readText, type JsonMap } from '../../../../core/lib';
import type { PosSnapshot } from '../../shared/models';
import { registerName } from './completion';

/** The register choice shown when two or more registers are open. */
export const RegisterChoice = memo(function RegisterChoice({
  snapshot,
  openSessions,
  sessionId,
  onSession,
}: {
  snapshot: PosSnapshot;
  openSessions: readonly JsonMap[];
  /**
   * Should match the id of a listed session, or the select has no option to show.
   */
  sessionId: string;
  onSession: (id: string) => void;
}) {
  // With no session or just one there is nothing to choose.
  if (openSessions.length < 2) return null;
  return (
    <TextField
      select
      size="small"
      label="Checkout register"
      value={sessionId}
      onChange={(e) => onSession(e.target.value)}
    >
      {openSessions.map((s) => (
        <MenuItem key={readText(s.id)} value={readText(s.id)}>
          {`${registerName(snapshot, s)} · ${readText(s.openedByName)}`}
        </MenuItem>
      ))}
    </TextField>
  );
});
