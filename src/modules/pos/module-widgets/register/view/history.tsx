// Every register session of the section, open and closed, in the order the
// section lists them. Rows only show; they have no action.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { readText, type JsonMap } from '../../../../../core/lib';
import { _StatusBadge, rm } from './pieces';
import { _dateTime, amountOf } from './wording';

export const NO_SESSIONS = 'No register sessions found.';

/**
 * Text ready to show, so both layouts print the same wording and neither formats a value itself.
 * Every field is filled for every session. The layouts use "closed" to choose which amounts
 * appear.
 */
export interface HistoryRow {
  registerName: string;
  closed: boolean;
  status: string;
  badge: string;
  expected: string;
  actual: string;
  cashOut: string;
  opened: string;
  float: string;
}

export function historyRow(session: JsonMap, registers: JsonMap[]): HistoryRow {
  // Ids are compared as text. The check for undefined keeps a register without an id from matching
  // a session whose own register reads as the same text. With no match, the row falls back to the
  // name "Register".
  const register = registers.find((r) => readText(r.id) === readText(session.register) && r.id !== undefined);
  const status = readText(session.status);
  // "closed" and "badge" come from different facts. A session with status "Closed" and
  // "_offlinePending" true keeps its closing amounts but wears the badge "Pending sync".
  return {
    registerName: register ? readText(register.name) : 'Register',
    closed: session.status === 'Closed',
    status,
    badge: session._offlinePending === true ? 'Pending sync' : status,
    expected: rm(amountOf(session.expectedCash)),
    actual: rm(amountOf(session.actualCash)),
    cashOut: rm(amountOf(session.cashOut)),
    opened: _dateTime(session.openedAt),
    float: rm(amountOf(session.openingCash)),
  };
}

function TabletRow({ row }: { row: HistoryRow }) {
  // An open session shows its opening time and float in place of the closing figures, which are
  // formatted in the row but left out here.
  const detail = row.closed
    ? `Expected ${row.expected} · Actual ${row.actual} · Cash out ${row.cashOut}`
    : `Opened ${row.opened} · Float ${row.float}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }} data-testid="history-row">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
        >{`${row.registerName} · ${row.status}`}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {detail}
        </Typography>
      </Box>
      <_StatusBadge status={row.badge} />
    </Box>
  );
}

function PhoneCard({ row }: { row: HistoryRow }) {
  // The lines also serve as React keys below, so the two of one card must differ. Their fixed
  // first words see to that. Unlike the tablet row, the card prints no status beside the name, so
  // a session waiting to synchronize shows just "Pending sync".
  const lines = row.closed
    ? [`Expected ${row.expected} · Actual ${row.actual}`, `Cash out ${row.cashOut}`]
    : [`Opened ${row.opened}`, `Opening float ${row.float}`];
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }} data-testid="history-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {row.registerName}
        </Typography>
        <_StatusBadge status={row.badge} />
      </Box>
      {lines.map((line) => (
        <Typography key={line} variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

export function _RegisterHistory({
  sessions,
  registers,
  phone,
}: {
  sessions: JsonMap[];
  registers: JsonMap[];
  phone: boolean;
}) {
  // An empty list gets a card of its own, without the "register-history" test id.
  if (sessions.length === 0) {
    return (
      <Card variant="outlined" sx={{ p: 4, textAlign: 'center' }}>
        <Typography color="text.secondary">{NO_SESSIONS}</Typography>
      </Card>
    );
  }
  // Mapping keeps the order of the sessions, and both layouts below draw from this one result.
  const rows = sessions.map((session) => historyRow(session, registers));
  if (phone) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="register-history">
        {rows.map((row, index) => (
          <PhoneCard key={index} row={row} />
        ))}
      </Box>
    );
  }
  // A divider goes before each row but the first, so three rows get two. The index is the key
  // because a row carries no id. That suits rows without state of their own.
  return (
    <Card variant="outlined" data-testid="register-history">
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider />}
          <TabletRow row={row} />
        </Fragment>
      ))}
    </Card>
  );
}
