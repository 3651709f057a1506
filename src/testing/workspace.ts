import { utcIso } from '../core/lib/clock';
import { appDatabaseProvider } from '../core/database/app-database';
import { offlineSalesServiceProvider, OfflineSale } from '../modules/pos/module-widgets/offline';
import type {
  WorkspaceConfirmRequest,
  WorkspaceMessageTone,
  WorkspaceUi,
} from '../modules/pos/workspace/workspace-controller';
import type { TestApp } from './test-store';

// Helpers for workspace tests: sales completed on the device, and a UI that
// records what the workspace showed and answers its questions.

export interface StoredSaleOptions {
  branchId?: string;
  cashierId?: string;
  companyId?: string;
  /** Stored as "Pending" unless given. */
  status?: string;
  registerSessionId?: string;
}

/** A cash sale of two kopi-o completed on the device, as checkout stores it; gives its transaction id. */
export async function storeOfflineSale(app: TestApp, options: StoredSaleOptions = {}): Promise<string> {
  const service = app.store.get(offlineSalesServiceProvider);
  const id = service.createTransactionId();
  const saleDate = utcIso();
  const branchId = options.branchId ?? 'br_kl';
  const session = options.registerSessionId ?? 'ses_kl_1';
  await service.enqueue({
    id,
    branchId,
    cashierId: options.cashierId ?? 'usr_cashier',
    companyId: options.companyId ?? 'cmp_demo',
    registerId: 'reg_kl_1',
    registerSessionId: session,
    payload: {
      lines: [
        {
          catalogItem: 'itm_kopi_o',
          quantity: 2,
          unitPrice: 2.8,
          baseUnitPrice: 2.8,
          discount: 0,
          notes: '',
          modifierQuantityMode: 'line_total',
          modifierOptionIds: [],
          modifierSelections: [],
          loyaltyRewardLine: false,
          loyaltyRewardId: '',
          loyaltyRewardName: '',
          loyaltyRewardRedemptionCount: 0,
        },
      ],
      saleDate,
      paymentModeCode: '01',
      paymentMethod: 'Cash',
      amountTendered: '10.00',
      reference: '',
      customerId: '',
      heldSaleId: '',
      branchId,
      registerSessionId: session,
      pricesIncludeTax: true,
      currency: 'MYR',
      couponCode: '',
      selectedExtraChargeIds: [],
      expectedSaleTotal: '5.60',
      clientTransactionId: id,
      offlineCreatedAt: saleDate,
    },
    receipt: {
      receiptNumber: `OFFLINE-${id.slice(4)}`,
      clientTransactionId: id,
      status: 'Pending sync',
      offlinePending: true,
    },
  });
  if (options.status !== undefined && options.status !== 'Pending') {
    const sale = (await service.load()).find((s) => s.id === id) as OfflineSale;
    await app.store.get(appDatabaseProvider).saveOfflineOperation(sale.copyWith({ status: options.status }).toRow());
  }
  return id;
}

export interface RecordedUi {
  ui: WorkspaceUi;
  messages: { text: string; tone: WorkspaceMessageTone }[];
  questions: WorkspaceConfirmRequest[];
  navigations: string[];
  /** The answer to the next questions (yes unless set). */
  answer: boolean;
}

/** A UI that records messages, questions and navigations, and answers every question with `answer`. */
export function recordingUi(): RecordedUi {
  const recorded: RecordedUi = {
    messages: [],
    questions: [],
    navigations: [],
    answer: true,
    ui: {
      showMessage: (text, tone) => recorded.messages.push({ text, tone }),
      confirm: async (request) => {
        recorded.questions.push(request);
        return recorded.answer;
      },
      navigate: (path) => recorded.navigations.push(path),
      showDeviceSecurity: async () => {},
    },
  };
  return recorded;
}
