/*
 * Shows a searchable dialog of customers and hands back the whole entry that is clicked. The
 * entries come from the caller, with the walk-in entry among them, and an empty id is what marks
 * walk-in throughout: in the filter, in the second line of a row and in the choice of icon. Until
 * something is typed just that entry is listed, along with a hint to search. The caller gets null
 * when the dialog is closed without a choice.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useId, useState } from 'react';
import { readText, type JsonMap } from '../../../../core/lib';
import { CloseIcon } from '../tender';
import { SearchIcon, WalkIcon } from './extras-icons';
import { PersonIcon } from './icons';

/**
 * Also the label of the customer row in the sale panel when no customer id is set.
 */
export const WALK_IN_NAME = 'Walk-in customer';
/**
 * Stored as the walk-in entry's phone as well, so the search below can match its words: typing
 * "registered" still lists walk-in.
 */
export const WALK_IN_SUBTITLE = 'No registered customer attached';

/** The walk-in entry, always first in the picker. */
export const WALK_IN_ENTRY: JsonMap = Object.freeze({ id: '', name: WALK_IN_NAME, phone: WALK_IN_SUBTITLE });

/** Entries the picker lists for a query: only walk-in until something is typed. */
export function matchingCustomers(entries: readonly JsonMap[], query: string): JsonMap[] {
  // Trimmed here because the dialog passes the text exactly as typed; a query of spaces counts as
  // empty.
  const wanted = query.trim().toLowerCase();
  // Keeps a long customer list from being rendered before the search has narrowed it.
  if (wanted === '') return entries.filter((e) => readText(e.id) === '');
  // The three fields are searched as one text joined by spaces, so a query may run from one into
  // the next: "lim 012" finds the name "Ana Lim" with phone "0123".
  return entries.filter((e) =>
    `${readText(e.name)} ${readText(e.phone)} ${readText(e.identificationNo)}`.toLowerCase().includes(wanted),
  );
}

/** A row's second line: walk-in's note, else phone, IC and (for a member) the points, joined by " · ". */
export function customerSubtitle(entry: JsonMap): string {
  if (readText(entry.id) === '') return WALK_IN_SUBTITLE;
  // Either may be empty; blank parts are dropped before joining, so no separator is left dangling.
  // A member with phone 0123, no IC and 120 points reads "0123 · 120 loyalty points".
  const parts = [readText(entry.phone), readText(entry.identificationNo)];
  // A member without a balance is shown with 0 points, while a customer without a member id gets
  // no points part at all.
  if (readText(entry.loyaltyMemberId) !== '') parts.push(`${readText(entry.pointsBalance ?? 0) || '0'} loyalty points`);
  return parts.filter((p) => p.trim() !== '').join(' · ');
}

/** The customer picker; closes with the chosen entry, or null from the close button. */
export function CustomerPicker({
  entries,
  onClose,
}: {
  entries: readonly JsonMap[];
  /**
   * Walk-in arrives as an entry with an empty id and is a real choice, so a caller must test for
   * null and not for an empty id to detect a cancel.
   */
  onClose: (entry: JsonMap | null) => void;
}) {
  // Kept untrimmed because the field is bound to it; trimming here would swallow spaces during
  // typing.
  const [query, setQuery] = useState('');
  const titleId = useId();
  const shown = matchingCustomers(entries, query);
  // As Escape is the sole reason let through, a click on the backdrop doesn't discard the search.
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason === 'escapeKeyDown' && onClose(null)}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 560, maxHeight: 650, m: 2, width: 'calc(100% - 32px)' } } }}
      aria-labelledby={titleId}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1, gap: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 800 }} id={titleId}>
          Select customer
        </Typography>
        <IconButton aria-label="Close" onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search name, IC or phone number"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search name, IC or phone number' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        {query.trim() === '' && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1.5 }}>
            Use the search box to find a registered customer.
          </Typography>
        )}
        {shown.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
            No matching customer found.
          </Typography>
        ) : (
          <List data-testid="customer-list">
            {shown.map((entry, index) => {
              // The index in the key below keeps rows distinct when ids repeat.
              const walkIn = readText(entry.id) === '';
              return (
                <Fragment key={`${readText(entry.id)}-${index}`}>
                  {index > 0 && <Divider component="li" />}
                  <ListItemButton onClick={() => onClose(entry)} sx={{ gap: 1.5 }}>
                    <Avatar sx={{ width: 36, height: 36, bgcolor: walkIn ? 'grey.500' : 'primary.main' }}>
                      {walkIn ? <WalkIcon fontSize="small" /> : <PersonIcon fontSize="small" />}
                    </Avatar>
                    <Box sx={{ minWidth: 0, flex: 1 }}>
                      <Typography sx={{ fontWeight: 700 }} noWrap>
                        {readText(entry.name) || 'Customer'}
                      </Typography>
                      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                        {customerSubtitle(entry)}
                      </Typography>
                    </Box>
                  </ListItemButton>
                </Fragment>
              );
            })}
          </List>
        )}
      </Box>
    </Dialog>
  );
}
