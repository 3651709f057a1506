/*
 * Follows money and stock through whole flows over HTTP: sales, returns, voids, cash movements,
 * purchases and the close of a register. Helpers build the requests and the tests compare the
 * figures the server reports with sums worked out by hand. Each test gets its own server, so
 * sessions, prices and stock start from the same demo data every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server';
import { callJson, startWithTokens } from '../test-client';
import { cashPurchasesOf } from './register';

// The double's books as a manager reads them: the drawer's expected cash, the
// close, the day's drawer report, the prices it sells at and its stock.

let backoffice: Backoffice;
beforeEach(async () => {
  // The plain "tok" is the cashier and the default of call; adjustments go out as the owner, since
  // a cashier may not make them, and the drawer report is read as the manager.
  backoffice = await startWithTokens({ tok: 'usr_cashier', tok_owner: 'usr_owner', tok_manager: 'usr_manager' });
});
afterEach(() => backoffice.stop());

const call = (method: string, path: string, body?: unknown, token = 'tok') =>
  callJson(backoffice, method, `/api/dorvin/${path}`, body, token);

/**
 * The till's copy of the catalogue prices. Checkout compares them with its own, so an entry that
 * differs makes an ordinary sale fail with a 409.
 */
const PRICES: Record<string, number> = {
  itm_nasi_lemak: 8.5,
  itm_mee_goreng: 9,
  itm_teh_tarik: 3.2,
  itm_teh_tarik_large: 4.7,
  itm_kopi_o: 2.8,
  itm_mineral: 1.5,
  itm_tissue: 1.2,
};

/**
 * Not reset between tests. It keeps clientTransactionId different for each sale; a used id would
 * be answered with the earlier receipt.
 */
let sales = 0;
/** A sale of item → quantity lines, in the order written, at the till's prices, paid in cash with a round note. */
async function sell(
  session: string,
  lines: Record<string, number>,
  prices: Record<string, number> = PRICES,
  extra: Record<string, unknown> = {},
) {
  sales += 1;
  // The position of an item in the lines object becomes its lineIndex in a later return. The extra
  // fields are spread last, so a test can add to the request or override it.
  const reply = await call('POST', 'pos/checkout', {
    lines: Object.entries(lines).map(([item, quantity]) => ({
      catalogItem: item,
      quantity,
      unitPrice: prices[item],
      baseUnitPrice: prices[item],
      discount: 0,
      modifierSelections: [],
    })),
    paymentModeCode: '01',
    paymentMethod: 'Cash',
    amountTendered: '50.00',
    branchId: 'br_kl',
    registerSessionId: session,
    pricesIncludeTax: true,
    currency: 'MYR',
    clientTransactionId: `POS-BOOKS-${sales}`,
    ...extra,
  });
  return reply;
}

async function saleReceipt(session: string, lines: Record<string, number>): Promise<Record<string, any>> {
  const reply = await sell(session, lines);
  // The body is passed as the message so that a refused sale shows its reason in the test output.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.receipt;
}

/**
 * A movement takes two requests: it is created as pending and counts only after "Complete". The
 * operation ids come from session and amount, so within one test the same amount for the same
 * session would reuse an id.
 */
async function completedCashIn(session: string, amount: string) {
  const made = await call('POST', 'pos/register/cash-movements', {
    direction: 'Cash In',
    amount,
    category: 'Change Float',
    reason: 'Coins from the bank',
    branchId: 'br_kl',
    registerSessionId: session,
    clientOperationId: `MOVEMENT-${session}-${amount}`,
  });
  expect(made.body.status).toBe('Pending Physical Action');
  const done = await call('POST', `pos/register/cash-movements/${made.body.id}/actions`, {
    action: 'Complete',
    drawerEventId: 'drw_in',
    clientOperationId: `MOV-COMPLETE-${made.body.id}`,
  });
  expect(done.body.status).toBe('Completed');
}

/**
 * The operation id is built from receipt and kind, so a second return of the same receipt needs
 * its own clientOperationId in the body or it is answered as a repeat.
 */
const adjust = (receipt: Record<string, any>, kind: string, body: Record<string, unknown>) =>
  call(
    'POST',
    `pos/receipts/${receipt.id}/${kind}`,
    { reason: 'Customer brought it back', clientOperationId: `adj_${receipt.id}_${kind}`, ...body },
    'tok_owner',
  );

const preview = async (session: string) => (await call('GET', `pos/register/${session}/settlement-preview`)).body;

const drawerReport = async () =>
  (await call('GET', 'pos/mobile?section=reports&branch=br_kl', undefined, 'tok_manager')).body.drawerReport;

describe('the expected cash of a register session', () => {
  // Opens a new session with 150.00, so all its figures come from the four sales and the movement
  // made here.
  it('keeps refunded sales in their session and takes each cash refund from the session that paid it', async () => {
    const opened = await call('POST', 'pos/register/open', {
      openingCash: '150.00',
      branchId: 'br_kl',
      registerId: 'reg_kl_2',
      clientOperationId: 'REGOPEN-BOOKS',
    });
    const session = String(opened.body.id);
    const first = await saleReceipt(session, { itm_mee_goreng: 1, itm_nasi_lemak: 1, itm_teh_tarik: 2 });
    const second = await saleReceipt(session, { itm_mee_goreng: 1, itm_kopi_o: 1 });
    const third = await saleReceipt(session, { itm_mee_goreng: 1, itm_teh_tarik_large: 1, itm_tissue: 1 });
    const fourth = await saleReceipt(session, { itm_mee_goreng: 1, itm_mineral: 1 });
    // For example, the first is 9.00 + 8.50 + 2 × 3.20 = 23.90. Together the four make the 61.10
    // of cash sales expected below.
    expect([first, second, third, fourth].map((r) => r.total)).toEqual([23.9, 11.8, 14.9, 10.5]);
    await completedCashIn(session, '30.00');

    // One Teh Tarik back, paid out of Counter 3: this drawer still holds every ringgit it took.
    const fromElsewhere = await adjust(first, 'return', {
      lines: [{ lineIndex: 2, quantity: 1 }],
      registerSessionId: 'ses_kl_3',
    });
    expect(fromElsewhere.body.adjustment).toMatchObject({ total: 3.2, cashRefund: 3.2, registerSession: 'ses_kl_3' });
    // The refund was paid elsewhere, so this session keeps 150.00 + 61.10 + 30.00 = 241.10.
    expect(await preview(session)).toMatchObject({
      openingCash: 150,
      cashSales: 61.1,
      cashRefunds: 0,
      cashIn: 30,
      expectedCash: 241.1,
      receiptCount: 4,
    });
    // The session that paid bears the refund: 100.00 - 3.20 = 96.80, though the sale was not its
    // own.
    expect(await preview('ses_kl_3')).toMatchObject({ openingCash: 100, cashRefunds: 3.2, expectedCash: 96.8 });

    // The Kopi O back out of this drawer, and a void, which always pays from the sale's own session.
    await adjust(second, 'return', { lines: [{ lineIndex: 1, quantity: 1 }], registerSessionId: session });
    // No session is sent with the void; the server takes the one stored on the receipt.
    expect((await adjust(fourth, 'void', {})).body.adjustment).toMatchObject({ cashRefund: 10.5 });
    // Refunds are now 2.80 + 10.50 = 13.30, so 241.10 falls to 227.80. Cash sales stay at 61.10
    // because a refund is counted apart and does not reduce them.
    const figures = await preview(session);
    expect(figures).toMatchObject({ cashSales: 61.1, cashRefunds: 13.3, cashIn: 30, expectedCash: 227.8 });
    // The cash kept on the session must agree with the expected cash worked out for the preview.
    expect(figures.session.availableCash).toBe(227.8);

    const report = await drawerReport();
    expect(report.summary.netMovement).toBe(30);
    // The report covers the branch and not one session: 3.20 from the other counter plus 13.30
    // from this one.
    expect(report.reconciliation.cashRefunds).toBe(16.5);

    // The cashier who counts what is really there closes without a variance.
    const closed = await call('POST', `pos/register/${session}/close`, {
      actualCash: '227.80',
      clientOperationId: 'REGCLOSE-BOOKS',
    });
    expect(closed.status).toBe(200);
    // The close must report the same figures as the preview before it, and counting 227.80 leaves
    // a variance of 0.
    expect(closed.body).toMatchObject({
      status: 'Closed',
      expectedCash: 227.8,
      actualCash: 227.8,
      variance: 0,
      cashSales: 61.1,
      cashRefunds: 13.3,
      cashIn: 30,
      cashOut: 0,
    });
  });

  it("counts a sale's cash net of its change, and a card sale not at all", async () => {
    // Two at 2.80 are paid with a 50.00 note, so the drawer gains 5.60 and not 50.00.
    await saleReceipt('ses_kl_3', { itm_kopi_o: 2 });
    const card = await call('POST', 'pos/checkout', {
      lines: [{ catalogItem: 'itm_kopi_o', quantity: 1, unitPrice: 2.8, baseUnitPrice: 2.8 }],
      paymentModeCode: '03',
      paymentMethod: 'Card',
      amountTendered: '2.80',
      branchId: 'br_kl',
      registerSessionId: 'ses_kl_3',
      clientTransactionId: 'POS-BOOKS-CARD',
    });
    expect(card.status).toBe(200);
    // The card sale raises the receipt count to 2 but adds no cash: 100.00 + 5.60 = 105.60.
    expect(await preview('ses_kl_3')).toMatchObject({ cashSales: 5.6, expectedCash: 105.6, receiptCount: 2 });
  });
});

describe("the day's drawer report", () => {
  it('nets the completed cash movements of the day and leaves out the ones not completed', async () => {
    expect((await drawerReport()).summary.netMovement).toBe(0);
    await completedCashIn('ses_kl_1', '30.00');
    // Created but never completed, so it stays pending.
    await call('POST', 'pos/register/cash-movements', {
      direction: 'Cash Out',
      amount: '12.00',
      category: 'Petty Cash',
      reason: 'Ice, still in the drawer',
      branchId: 'br_kl',
      registerSessionId: 'ses_kl_1',
      clientOperationId: 'MOVEMENT-OPEN',
    });
    // The pending 12.00 is left out; with it the net would be 18.00.
    expect((await drawerReport()).summary.netMovement).toBe(30);
  });
});

describe('prices of a sale', () => {
  it("sells at the catalogue's price and refuses a sale the till priced before a change", async () => {
    // Raises the price from the 2.80 in PRICES to 3.00, which makes the till's copy out of date.
    const changed = await call(
      'PATCH',
      'pos/catalogue/itm_kopi_o',
      { salesPrice: 3, active: true, branchId: 'br_kl' },
      'tok_manager',
    );
    expect(changed.status).toBe(200);
    // One line still has the right price, yet the whole sale is refused because of the other.
    const stale = await sell('ses_kl_1', { itm_nasi_lemak: 1, itm_kopi_o: 2 });
    expect(stale).toEqual({
      status: 409,
      body: {
        message:
          'The price of Kopi O changed to MYR 3.00 while this sale was open. Refresh the catalogue and check the sale again.',
      },
    });
    // Shows that the refusal left no receipt in the session.
    expect(await preview('ses_kl_1')).toMatchObject({ receiptCount: 0 });

    // With the new price for this one item the sale goes through: 2 × 3.00 = 6.00.
    const fresh = await sell('ses_kl_1', { itm_kopi_o: 2 }, { ...PRICES, itm_kopi_o: 3 });
    expect(fresh.body.receipt).toMatchObject({ total: 6, lines: [expect.objectContaining({ unitPrice: 3 })] });

    // A sale made Offline before the change was paid at the old price: its replay is booked as sold.
    const offline = await sell('ses_kl_1', { itm_kopi_o: 1 }, PRICES, { offlineOrderReplay: true });
    expect(offline.status).toBe(200);
    expect(offline.body.receipt).toMatchObject({ total: 2.8, lines: [expect.objectContaining({ unitPrice: 2.8 })] });

    // The price is passed in because PRICES has no such item. An item that is gone gets a 422, not
    // the 409 of a changed price.
    const unknown = await sell('ses_kl_1', { itm_gone: 1 }, { itm_gone: 1 });
    expect(unknown).toEqual({ status: 422, body: { message: 'An item in this sale is no longer in the catalogue.' } });
  });
});

describe('receipts kept with movements and purchases', () => {
  // Sends a form instead of JSON, since a file has to go with it. No content type is set: fetch
  // must write it itself, with the boundary of the form.
  async function post(path: string, fields: Record<string, string>, file?: [string, string]) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    // Three bytes are enough, as the test asks only whether a file was stored and not what it
    // holds.
    if (file) form.append(file[0], new Blob([new Uint8Array([1, 2, 3])]), file[1]);
    const res = await fetch(`${backoffice.url}/api/dorvin/pos/register/${path}`, {
      method: 'POST',
      headers: { authorization: 'Bearer tok' },
      body: form,
    });
    return (await res.json()) as Record<string, any>;
  }
  const movement = { direction: 'Cash Out', amount: '20.00', branchId: 'br_kl', registerSessionId: 'ses_kl_1' };

  it('says a receipt is attached exactly when one was stored', async () => {
    const withReceipt = await post('cash-movements', { ...movement, clientOperationId: 'MOVEMENT-R1' }, [
      'supportingReceipt',
      'ice.jpg',
    ]);
    const without = await post('cash-movements', { ...movement, clientOperationId: 'MOVEMENT-R2' });
    // The two requests differ only in the file and the operation id, so the flag can come only
    // from the file.
    expect([withReceipt.receiptAttached, without.receiptAttached]).toEqual([true, false]);

    const issue = { issuedAmount: '50.00', purpose: 'Ice', branchId: 'br_kl', registerSessionId: 'ses_kl_1' };
    const issued = await post('cash-purchases', { ...issue, clientOperationId: 'CASHOUT-R1' });
    // Issuing the money attaches nothing; a receipt can only come with the settlement.
    expect(issued.receiptAttached).toBe(false);
    const settled = await post(`cash-purchases/${issued.id}/settle`, { spentAmount: '12.00' }, ['receipt', 'r.jpg']);
    const bare = await post('cash-purchases', { ...issue, clientOperationId: 'CASHOUT-R2' });
    // Nothing was spent and no file is sent, so a settled purchase can also be without a receipt.
    const unreceipted = await post(`cash-purchases/${bare.id}/settle`, { spentAmount: '0' });
    expect([settled.receiptAttached, unreceipted.receiptAttached]).toEqual([true, false]);
  });
});

describe('tracked stock', () => {
  // Looks the item up in the server's own state at each call, so it gives the stock at that
  // moment.
  const stock = (id: string) => backoffice.state.catalogue.find((c) => c.id === id)!.stock;

  it('takes stock with a sale, once per transaction, and puts back what a return or void takes back', async () => {
    expect(stock('itm_mineral')).toBe(48);
    const sale = await saleReceipt('ses_kl_1', { itm_mineral: 3, itm_kopi_o: 1 });
    expect(stock('itm_mineral')).toBe(45);
    const kopi = backoffice.state.catalogue.find((c) => c.id === 'itm_kopi_o')!;
    expect(kopi.stock).toBe(0); // not tracked: left alone
    // A repeat of the same transaction is answered with its receipt and takes nothing more.
    const repeat = await call('POST', 'pos/checkout', { clientTransactionId: sale.clientTransactionId, lines: [] });
    expect(repeat.body.replayed).toBe(true);
    expect(stock('itm_mineral')).toBe(45);

    // Index 0 is the mineral water, the first item of the sale, so 45 goes up to 46.
    await adjust(sale, 'return', { lines: [{ lineIndex: 0, quantity: 1 }], registerSessionId: 'ses_kl_1' });
    expect(stock('itm_mineral')).toBe(46);
    const other = await saleReceipt('ses_kl_1', { itm_mineral: 2 });
    expect(stock('itm_mineral')).toBe(44);
    // The void puts back both bottles of the second sale, from 44 to 46, without touching the one
    // still to return on the first.
    await adjust(other, 'void', {});
    expect(stock('itm_mineral')).toBe(46);
  });

  it.each([
    { name: 'more than is left', stockLeft: 2, quantity: 3, message: 'Only 2 of Mineral Water left in stock.' },
    { name: 'none left', stockLeft: 0, quantity: 1, message: 'Mineral Water is out of stock.' },
  ])('refuses a sale that needs $name, and books nothing', async ({ stockLeft, quantity, message }) => {
    // Set directly in the state, so that the shortage does not depend on earlier sales.
    backoffice.state.catalogue.find((c) => c.id === 'itm_mineral')!.stock = stockLeft;
    // The first item is not tracked and could be sold; the short second item must stop the whole
    // sale.
    const refused = await sell('ses_kl_1', { itm_kopi_o: 1, itm_mineral: quantity });
    expect(refused).toEqual({ status: 409, body: { message } });
    expect(stock('itm_mineral')).toBe(stockLeft);
    expect(await preview('ses_kl_1')).toMatchObject({ receiptCount: 0 });

    // The same sale made Offline was handed over already: its replay is booked and the stock runs short.
    const replayed = await sell('ses_kl_1', { itm_mineral: quantity }, PRICES, { offlineOrderReplay: true });
    expect(replayed.status).toBe(200);
    // Stock may go below zero here: 2 - 3 and 0 - 1 both give -1.
    expect(stock('itm_mineral')).toBe(stockLeft - quantity);
  });

  it('adds the inventory a settled purchase received', async () => {
    const issued = await call('POST', 'pos/register/cash-purchases', {
      issuedAmount: '50.00',
      purpose: 'Tissue from the wholesaler',
      branchId: 'br_kl',
      registerSessionId: 'ses_kl_1',
      clientOperationId: 'CASHOUT-STOCK',
    });
    // The amounts agree with the 13.00 spent: 10 × 0.80 + 5 × 1.00. The list travels as a JSON
    // string inside the body.
    const items = [
      { product: 'itm_tissue', quantity: 10, unitCost: 0.8 },
      { product: 'itm_kopi_o', quantity: 5, unitCost: 1 },
    ];
    const settle = { spentAmount: '13.00', inventoryItems: JSON.stringify(items), clientOperationId: 'SETTLE-1' };
    expect((await call('POST', `pos/register/cash-purchases/${issued.body.id}/settle`, settle)).status).toBe(200);
    expect(stock('itm_tissue')).toBe(40);
    // A repeated settlement is answered as it stands and receives nothing twice.
    await call('POST', `pos/register/cash-purchases/${issued.body.id}/settle`, settle);
    // A second receipt of the 10 would show as 50.
    expect(stock('itm_tissue')).toBe(40);
    expect(cashPurchasesOf(backoffice.state)[0]).toMatchObject({ status: 'Settled', spentAmount: 13 });
  });
});
