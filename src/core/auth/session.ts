import { atom } from 'jotai';

export type AuthSessionState = 'active' | 'expired';

/** The sign-in session; the root view sends the router to "/login" when it turns expired. */
export const authSessionProvider = atom<AuthSessionState>('active');

/**
 * True only after a sign-in made in this process. The workspace routes need it,
 * so a token left on a shared tablet does not open the previous user's workspace.
 * Log out and session expiry clear it.
 */
export const signedInThisProcessProvider = atom<boolean>(false);
