/*
 * Builds the register screen's icons by handing SVG path data and a name to the shared "glyph"
 * helper. There is no logic or state here. The results are used as components that take icon props
 * such as "fontSize" and "sx", as the close button and the info box do.
 */
import { glyph } from '../../../shared/glyph';

export const CloseIcon = glyph(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  'CloseIcon',
);
export const InfoIcon = glyph('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z', 'InfoIcon');
/**
 * Same body and keyhole path as LockIcon; the two differ in the shackle alone, so a change to the
 * body belongs in both.
 */
export const LockOpenIcon = glyph(
  'M12 17a2 2 0 0 0 2-2 2 2 0 0 0-2-2 2 2 0 0 0-2 2 2 2 0 0 0 2 2m6-9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V10a2 2 0 0 1 2-2h9V6a3 3 0 0 0-3-3 3 3 0 0 0-3 3H7a5 5 0 0 1 5-5 5 5 0 0 1 5 5v2h1z',
  'LockOpenIcon',
);
export const LockIcon = glyph(
  'M12 17a2 2 0 0 0 2-2 2 2 0 0 0-2-2 2 2 0 0 0-2 2 2 2 0 0 0 2 2m6-9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V10a2 2 0 0 1 2-2h1V6a5 5 0 0 1 5-5 5 5 0 0 1 5 5v2h1m-6-5a3 3 0 0 0-3 3v2h6V6a3 3 0 0 0-3-3z',
  'LockIcon',
);
export const RegisterIcon = glyph('M3 20h18v2H3v-2zm1-2 1.5-7h13l1.5 7H4zM7 3h10v6H7V3zm2 2v2h6V5H9z', 'RegisterIcon');
/**
 * The arrow points up, away from the tray. CashInIcon has the same tray with the arrow pointing
 * down.
 */
export const CashOutIcon = glyph('M12 4 6 10h4v6h4v-6h4l-6-6zM4 18h16v2H4v-2z', 'CashOutIcon');
export const CashInIcon = glyph('M12 16l6-6h-4V4h-4v6H6l6 6zM4 18h16v2H4v-2z', 'CashInIcon');
export const DrawerIcon = glyph(
  'M20 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-6 8h-4v-2h4v2zM4 2h16v2H4V2z',
  'DrawerIcon',
);
export const PendingIcon = glyph(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm.5 5v5.25l4.5 2.67-.75 1.23L11 13V7h1.5z',
  'PendingIcon',
);
export const HistoryIcon = glyph(
  'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z',
  'HistoryIcon',
);
