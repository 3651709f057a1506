import type { ReactNode } from 'react';

/**
 * Opens a dialog and resolves with what it closes with (null when dismissed).
 * The checkout screen hosts the dialogs; flows only see this function.
 */
export type OpenDialog = <T>(render: (close: (value: T | null) => void) => ReactNode) => Promise<T | null>;
