import { atom } from 'jotai';
import { authSessionProvider, signedInThisProcessProvider } from '../../../../core/auth/session';
import { eventBusProvider, UserLoggedInEvent } from '../../../../core/events';
import { readText } from '../../../../core/lib/lenient';
import { storeOf, type AppStore } from '../../../../core/lib/providers';
import { localStorageProvider, secureStorageProvider } from '../../../../core/storage/providers';
import { SecureKeys } from '../../../../core/storage/secure-storage';
import { StorageKeys } from '../../../../core/storage/storage-keys';
import { resetOperatingModeSession } from '../../../pos/operating-mode/controller';
import { loginFormApiProvider } from './login-form-api';

export type LoginFormState =
  { readonly status: 'idle' } | { readonly status: 'loading' } | { readonly status: 'error'; readonly error: unknown };

export const loginFormIdle: LoginFormState = Object.freeze({ status: 'idle' });

/** The sign-in form's state: idle, loading, or the failure of the last submission. */
export const loginFormStateProvider = atom<LoginFormState>(loginFormIdle);

export class LoginFormController {
  private running: Promise<void> | null = null;

  constructor(private readonly store: AppStore) {}

  get state(): LoginFormState {
    return this.store.get(loginFormStateProvider);
  }

  /**
   * Signs in and publishes idle or the failure; never rejects. A call while a
   * sign-in runs joins that one instead of starting another.
   */
  login(identity: string, password: string): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      this.store.set(loginFormStateProvider, { status: 'loading' });
      try {
        await this.signIn(identity, password);
        this.store.set(loginFormStateProvider, loginFormIdle);
      } catch (error) {
        this.store.set(loginFormStateProvider, { status: 'error', error });
      }
    })();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  private async signIn(identity: string, password: string): Promise<void> {
    const response = await this.store.get(loginFormApiProvider).login(identity, password);

    // Nothing is stored before both requests have succeeded.
    const secure = this.store.get(secureStorageProvider);
    await secure.write(SecureKeys.accessToken, response.token);
    await secure.write(SecureKeys.authRecord, JSON.stringify(response.record));

    const preferences = this.store.get(localStorageProvider);
    const newUser = readText(response.record.id);
    const previousUser = (await preferences.getString(StorageKeys.userId)) ?? '';
    const previousBranch = (await preferences.getString(StorageKeys.branchId)) ?? '';
    if (previousUser !== newUser) {
      // Keep the previous user's unsaved cart under their own key before the branch is forgotten.
      const legacyCart = (await preferences.getString(StorageKeys.legacyCart)) ?? '';
      if (previousUser !== '' && legacyCart !== '') {
        await preferences.setString(StorageKeys.posCartFor(previousUser, previousBranch), legacyCart);
      }
      await preferences.remove(StorageKeys.branchId);
      await preferences.remove(StorageKeys.legacyCart);
    }
    await preferences.setString(StorageKeys.userId, newUser);

    // The mode state is built again for this user from their own saved state.
    resetOperatingModeSession(this.store);
    this.store.set(authSessionProvider, 'active');
    this.store.set(signedInThisProcessProvider, true);
    this.store.get(eventBusProvider).emit(new UserLoggedInEvent());
  }
}

export const loginFormControllerProvider = atom<LoginFormController>((get) => new LoginFormController(storeOf(get)));
