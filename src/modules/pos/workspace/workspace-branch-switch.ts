// The workspace's branch switch: the held sale, customer and register choices
// are put aside for the new branch and come back when it cannot be opened.
import { readText } from '../../../core/lib/lenient';
import { StateError } from '../../../core/lib/errors';
import { localStorageProvider } from '../../../core/storage/providers';
import { StorageKeys } from '../../../core/storage/storage-keys';
import {
  cartProvider,
  checkoutCustomerProvider,
  posSectionProvider,
  resumedSaleProvider,
  selectedBranchProvider,
  selectedPosRegisterProvider,
  selectedRegisterSessionProvider,
} from '../module-widgets/workspace/providers';
import type { ResumedSaleContext } from '../shared/models';
import { WorkspaceMessages, _friendlyError } from './workspace-messages';
import { WorkspaceModeChanges } from './workspace-mode-changes';

interface BranchChoices {
  resumedSale: ResumedSaleContext | null;
  customers: [string, string][];
  register: string;
  session: string;
}

export class WorkspaceBranchSwitch extends WorkspaceModeChanges {
  // -- Branch switch ------------------------------------------------------

  /** Moves the workspace to another branch; rolls back when the account cannot open it. */
  async _changeBranch(branchId: string): Promise<void> {
    const previous = this.selectedBranch;
    if (branchId === previous || this.state.switchingBranch) return;
    const cart = this.store.get(cartProvider);
    if (cart.lines.length > 0) {
      const yes = await this.confirm({
        title: 'Switch operating branch?',
        text: 'The current sale will stay saved for this branch. The selected branch will load its own saved cart.',
        cancelLabel: 'Keep current sale',
        confirmLabel: 'Switch branch',
      });
      if (!yes) return;
      // Another switch may have started while the question was open.
      if (this.state.switchingBranch || this.selectedBranch !== previous) return;
    }
    await cart.persist();
    const cleared = this.clearBranchChoices();
    this.update({ printJobsKey: '', pendingBranchId: branchId, switchingBranch: true });
    const preferences = this.store.get(localStorageProvider);
    try {
      await preferences.setString(StorageKeys.branchId, branchId);
      this.store.set(selectedBranchProvider, branchId);
      await this.mode.refreshScope(branchId);
      const data = await this.store.get(posSectionProvider('checkout'));
      if (readText(data.branch.id) !== branchId) throw new StateError(WorkspaceMessages.branchNotOpened);
      if (this.isShown) this.update({ pendingBranchId: '', switchingBranch: false });
    } catch (error) {
      try {
        await preferences.setString(StorageKeys.branchId, previous);
        this.store.set(selectedBranchProvider, previous);
        // The held order, customer and register go back with the branch, so a
        // resumed order's lines are never sold as a new sale.
        this.restoreBranchChoices(cleared);
        await this.mode.refreshScope(previous);
      } finally {
        if (this.isShown) {
          this.update({ pendingBranchId: '', switchingBranch: false });
          this.message(_friendlyError(error), 'error');
        }
      }
    }
  }

  private clearBranchChoices(): BranchChoices {
    const saved: BranchChoices = {
      resumedSale: this.store.get(resumedSaleProvider),
      customers: [...checkoutCustomerProvider.getParams()].map((key) => [
        key,
        this.store.get(checkoutCustomerProvider(key)),
      ]),
      register: this.store.get(selectedPosRegisterProvider),
      session: this.store.get(selectedRegisterSessionProvider),
    };
    this.store.set(resumedSaleProvider, null);
    resetCustomers();
    this.store.set(selectedPosRegisterProvider, '');
    this.store.set(selectedRegisterSessionProvider, '');
    return saved;
  }

  private restoreBranchChoices(saved: BranchChoices): void {
    this.store.set(resumedSaleProvider, saved.resumedSale);
    for (const [key, value] of saved.customers) this.store.set(checkoutCustomerProvider(key), value);
    this.store.set(selectedPosRegisterProvider, saved.register);
    this.store.set(selectedRegisterSessionProvider, saved.session);
  }
}

/** Forgets every checkout customer choice. */
export function resetCustomers(): void {
  for (const key of [...checkoutCustomerProvider.getParams()]) checkoutCustomerProvider.remove(key);
}
