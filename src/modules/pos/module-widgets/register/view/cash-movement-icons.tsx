// Signs of the cash movement and purchase actions.
import { glyph } from '../../../shared/glyph';

/**
 * The tick turns at (9, 19), with its short arm rising left and its long arm rising right.
 */
export const ApproveIcon = glyph('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z', 'ApproveIcon');
/**
 * An outlined ring, so it stays distinct from the filled disc of CancelIcon when both buttons
 * show. The two inner shapes cut out half-discs, and the strip left between them is the bar rising
 * from lower left to upper right.
 */
export const RejectIcon = glyph(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.9 7.9 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.9 7.9 0 0 1 20 12c0 4.42-3.58 8-8 8z',
  'RejectIcon',
);
export const PrepareIcon = glyph('M8 5v14l11-7z', 'PrepareIcon');
export const CompleteIcon = glyph(
  'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41z',
  'CompleteIcon',
);
export const RetryIcon = glyph(
  'M17.65 6.35A7.96 7.96 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  'RetryIcon',
);
/**
 * The cross is drawn in the opposite direction to the disc, so SVG's default nonzero fill rule
 * leaves it as a hole. Reversing either one would fill the cross in.
 */
export const CancelIcon = glyph(
  'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
  'CancelIcon',
);
/**
 * Its corner sits at the lower left, (5, 19). OutwardIcon is this shape turned half a circle: each
 * point (x, y) becomes (24 - x, 24 - y), so (15, 19) becomes (9, 5).
 */
export const InwardIcon = glyph('M15 19v-2H8.41L20 5.41 18.59 4 7 15.59V9H5v10h10z', 'InwardIcon');
export const OutwardIcon = glyph('M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5H9z', 'OutwardIcon');
export const DetailsIcon = glyph(
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  'DetailsIcon',
);
export const CameraIcon = glyph(
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  'CameraIcon',
);
export const PhotoIcon = glyph(
  'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z',
  'PhotoIcon',
);
/**
 * The bin body starts at y = 7 and the lid ends at y = 6, which leaves a visible gap.
 */
export const DeleteIcon = glyph(
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  'DeleteIcon',
);
export const AddIcon = glyph('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon');
export const DoneIcon = glyph(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  'DoneIcon',
);
