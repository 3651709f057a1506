// A section host for flow tests: the dialogs answer from a script, messages
// are recorded, and the section data can be replaced as the workspace would.
import type { AppStore } from '../../../../core/lib/providers';
import type { OpenDialog } from '../../shared/dialog-layer';
import type { PosSnapshot } from '../../shared/models';
import type { RestaurantHost } from './section-host';

export interface ScriptedHost extends RestaurantHost {
  messages: string[];
  /** Answers of the next dialogs, in order (null when the script runs out). */
  answers: unknown[];
  dialogsOpened: number;
  openedCheckout: number;
  shown: boolean;
  data: PosSnapshot;
}

export function scriptedHost(store: AppStore, data: PosSnapshot, answers: unknown[] = []): ScriptedHost {
  const host: ScriptedHost = {
    store,
    messages: [],
    answers,
    dialogsOpened: 0,
    openedCheckout: 0,
    shown: true,
    data,
    openDialog: (() => {
      host.dialogsOpened += 1;
      return Promise.resolve(host.answers.length > 0 ? host.answers.shift() : null);
    }) as OpenDialog,
    snapshot: () => host.data,
    isShown: () => host.shown,
    showMessage: (text) => host.messages.push(text),
    onOpenCheckout: () => {
      host.openedCheckout += 1;
    },
  };
  return host;
}
