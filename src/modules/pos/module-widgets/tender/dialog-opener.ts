export type { OpenDialog } from '../../shared/dialog-layer';
