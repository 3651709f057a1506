/*
 * Provides two icons and the component type that record cards and detail dialogs accept for their
 * sign. Each icon is built once by glyph, from path data and a name, when the module loads, so
 * every render reuses the same component.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { glyph } from '../../../shared/glyph';

/** The sign a record card or detail dialog is drawn with. */
export type RecordIcon = ComponentType<SvgIconProps>;

export const CloseIcon = glyph(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  'CloseIcon',
);

export const ConstructionIcon = glyph(
  'M13.78 15.17 15.2 13.76l5.66 5.66-1.41 1.41zM17.5 10c1.93 0 3.5-1.57 3.5-3.5 0-.58-.16-1.12-.41-1.6l-2.7 2.7-1.49-1.49 2.7-2.7c-.48-.25-1.02-.41-1.6-.41C15.57 3 14 4.57 14 6.5c0 .41.08.8.21 1.16l-1.85 1.85-1.78-1.78.71-.71-1.41-1.41L12 3.49C10.83 2.32 8.93 2.32 7.76 3.49L4.22 7.03l1.41 1.41H2.81l-.71.71 3.54 3.54.71-.71V9.15l1.41 1.41.71-.71 1.78 1.78-7.41 7.41 2.12 2.12L16.34 9.79c.36.13.75.21 1.16.21',
  'ConstructionIcon',
);
