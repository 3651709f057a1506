// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClientError } from '../../../../../core/network/http-client';
import { setRuntimeMode, startBackofficeApp, type BackofficeApp } from '../../../../../testing/backoffice-app';
import { PosOnlineRequiredException } from '../../../operating-mode/workflow-service';
import { DialogLayer } from '../../../shared/dialog-layer';
import { PosSnapshot } from '../../../shared/models';
import { posApiProvider, posSectionProvider, selectedBranchProvider } from '../../workspace/providers';
import { _catalogueError, CATALOGUE_EDIT_SECTIONS, parseSellingPrice } from './catalogue-edit';
import { _Products } from './products';

/**
 * Holds the app of the running test. `start` fills it, while `show`, `patches` and `item` read it
 * with a non-null assertion, so a test has to call `start` before any of them.
 */
let harness: BackofficeApp | null = null;
// The rendered tree is unmounted before the app stops, so no mounted component is left using a
// stopped store. The wording tests never call `start`, which is why the harness may still be null
// here.
afterEach(async () => {
  cleanup();
  await harness?.stop();
  harness = null;
});

/**
 * Starts the app Online for the given user and picks the branch `br_kl`, the same branch `show`
 * loads its data for.
 */
async function start(user: string) {
  harness = await startBackofficeApp({ user, mode: 'online' });
  harness.app.store.set(selectedBranchProvider, 'br_kl');
  return harness;
}

/**
 * Renders the section inside the app's own store, so what the editor writes is what a test later
 * reads from `app.store`. Without `data` the snapshot is loaded through the app's API; with it,
 * the load is skipped and the list shows exactly the given products. `DialogLayer` must be mounted
 * beside the section, as the editor opens through it.
 */
async function show(section: 'catalogue' | 'inventory', data?: PosSnapshot) {
  const { app } = harness!;
  const snapshot = data ?? (await app.store.get(posApiProvider).load(section, 'br_kl'));
  render(
    <Provider store={app.store}>
      <div style={{ height: 800 }}>
        <_Products snapshot={snapshot} inventory={section === 'inventory'} />
      </div>
      <DialogLayer fallback />
    </Provider>,
  );
  return userEvent.setup();
}

/**
 * Finds the row by the exact text of its title and then climbs to the enclosing list item, so
 * later queries stay within one record. A missing name throws with that name instead of failing
 * later on an undefined element.
 */
const rowOf = (name: string) => {
  const title = screen.getAllByTestId('record-title').find((t) => t.textContent === name);
  if (!title) throw new Error(`No row for ${name}`);
  return title.closest('[role="listitem"]') as HTMLElement;
};

/**
 * The PATCH requests the backoffice has logged so far; an empty result shows that an edit was
 * stopped before anything was sent.
 */
const patches = () => harness!.backoffice.log.filter((entry) => entry.method === 'PATCH');
/**
 * Reads the item as the backoffice holds it, independent of what the screen displays.
 */
const item = (id: string) => harness!.backoffice.state.catalogue.find((c) => c.id === id)!;

/**
 * The dialog is awaited because the click first runs an asynchronous check of the operating mode,
 * and the editor opens only after that.
 */
async function openEditor(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(within(rowOf(name)).getByRole('button', { name: 'Change price or availability' }));
  return within(await screen.findByRole('dialog', { name }));
}

/**
 * Replaces the prefilled price. For an empty text the field is just left cleared, which is how the
 * "no price" case is produced.
 */
async function typePrice(user: ReturnType<typeof userEvent.setup>, dialog: ReturnType<typeof within>, text: string) {
  const field = dialog.getByLabelText('Selling price');
  await user.clear(field);
  if (text !== '') await user.type(field, text);
}

describe('catalogue and inventory lists', () => {
  it('shows a cashier status pills and no editor; rows do not react', async () => {
    await start('cashier');
    await show('catalogue');
    const row = rowOf('Nasi Lemak');
    expect(within(row).getByTestId('record-status').textContent).toBe('Active');
    expect(within(row).getByTestId('record-subtitle').textContent).toBe('Menu Item · Code R101 · RM 8.50');
    expect(screen.queryAllByRole('button', { name: 'Change price or availability' })).toHaveLength(0);
    expect(within(row).getByTestId('record-row').tagName).not.toBe('BUTTON');
  });

  it('lists only tracked items in the inventory, with stock and status, and no editor even for an owner', async () => {
    await start('owner');
    // Each product covers one branch: positive stock, zero stock, inactive despite a stock of 9,
    // and untracked. The last must vanish from the list although it has a stock of 3.
    const stocked = new PosSnapshot({
      user: { role: 'Owner' },
      products: [
        { id: 'a', name: 'Water', trackInventory: true, stock: 12.5 },
        { id: 'b', name: 'Tissue', trackInventory: true, stock: 0 },
        { id: 'c', name: 'Old stock', trackInventory: true, stock: 9, active: false },
        { id: 'd', name: 'Nasi Lemak', trackInventory: false, stock: 3 },
      ],
    });
    await show('inventory', stocked);
    const titles = screen.getAllByTestId('record-title').map((t) => t.textContent);
    expect(titles).toEqual(['Water', 'Tissue', 'Old stock']);
    const status = (name: string) => within(rowOf(name)).getByTestId('record-status').textContent;
    // "Old stock" reads Inactive and not Active because the inactive check comes before the stock
    // check.
    expect([status('Water'), status('Tissue'), status('Old stock')]).toEqual(['Active', 'Out of stock', 'Inactive']);
    expect(within(rowOf('Water')).getByTestId('record-subtitle').textContent).toBe('12.50 on hand');
    // The snapshot's role is Owner, so the missing buttons come from the inventory flag and not
    // from the role.
    expect(screen.queryAllByRole('button', { name: 'Change price or availability' })).toHaveLength(0);
  });

  it('leaves the code out of an item without one', async () => {
    await start('manager');
    await show(
      'catalogue',
      new PosSnapshot({ products: [{ id: 'x', name: 'Ice', itemType: 'Product', salesPrice: 0.5 }] }),
    );
    // The separator disappears together with the code, and 0.5 is padded to two decimals.
    expect(within(rowOf('Ice')).getByTestId('record-subtitle').textContent).toBe('Product · RM 0.50');
  });
});

describe('changing price and availability', () => {
  it('saves a trimmed price, reloads the lists in order and checkout sells at the new price', async () => {
    const { app } = await start('manager');
    const user = await show('catalogue');
    const dialog = await openEditor(user, 'Roti Canai');
    expect((dialog.getByLabelText('Selling price') as HTMLInputElement).value).toBe('2.50');
    expect(dialog.getByText('This item is active and can appear at checkout.')).toBeTruthy();

    // The spy is set only once the editor is open, so writes made while loading and opening are
    // not counted.
    const set = vi.spyOn(app.store, 'set');
    await typePrice(user, dialog, ' 12.5 ');
    await user.click(dialog.getByRole('button', { name: 'Save changes' }));
    // The editor closes only after the save has resolved, so the checks below see the finished
    // result.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(item('itm_roti_canai')).toMatchObject({ salesPrice: 12.5, active: true });
    // Turns each written atom back into its section name by identity. Writes to other atoms give
    // undefined and are filtered out, which leaves the reloads in the order they happened.
    const reloaded = set.mock.calls
      .map(([target]) => CATALOGUE_EDIT_SECTIONS.find((s) => posSectionProvider(s) === target))
      .filter((s) => s !== undefined);
    expect(reloaded).toEqual(['catalogue', 'inventory', 'checkout', 'audit']);

    // Reads the checkout section again from the store, proving that the reload brought the new
    // price and not a kept copy.
    const checkout = await app.store.get(posSectionProvider('checkout'));
    expect(checkout.products.find((p) => p.id === 'itm_roti_canai')?.salesPrice).toBe(12.5);
    const audit = await app.store.get(posSectionProvider('audit'));
    expect(audit.list('logs')[0]).toMatchObject({
      action: 'Catalogue item updated',
      userName: 'Mira Manager',
      details: { name: 'Roti Canai', previousPrice: 2.5, salesPrice: 12.5, previousActive: true, active: true },
    });
  });

  it('sends the unchanged price with "active" false when only availability is switched off', async () => {
    await start('owner');
    const user = await show('catalogue');
    const dialog = await openEditor(user, 'Kopi O');
    // The price field is untouched, so its prefilled "2.80" is parsed back to 2.8 and sent along
    // with the switch's value.
    await user.click(dialog.getByRole('switch', { name: 'Available for sale' }));
    expect(dialog.getByText('This item is hidden and cannot be sold.')).toBeTruthy();
    await user.click(dialog.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(item('itm_kopi_o')).toMatchObject({ salesPrice: 2.8, active: false });
  });

  // Several of these would pass a looser check: `parseFloat` reads "12abc" as 12, and `Number`
  // turns an empty text into 0 and "1e999" into Infinity.
  it.each(['-1', '', 'abc', '12abc', 'NaN', 'Infinity', '1e999'])(
    'refuses the price %j and sends nothing',
    async (text) => {
      await start('manager');
      const user = await show('catalogue');
      const dialog = await openEditor(user, 'Teh Tarik');
      await typePrice(user, dialog, text);
      await user.click(dialog.getByRole('button', { name: 'Save changes' }));
      // No waiting is needed for the alert, because the price is checked before the save reaches
      // its first `await`.
      expect(dialog.getByRole('alert').textContent).toBe('Enter a valid selling price.');
      expect(patches()).toHaveLength(0);
      expect(screen.getByRole('dialog')).toBeTruthy();
    },
  );

  it('keeps the dialog open with the server sentence and the entered values when the save is refused', async () => {
    const { backoffice } = await start('manager');
    const user = await show('catalogue');
    const dialog = await openEditor(user, 'Teh Tarik');
    await typePrice(user, dialog, '3.90');
    // The fault is keyed by method and path, so only the save of this one item is refused.
    backoffice.faults.set('PATCH /api/dorvin/pos/catalogue/itm_teh_tarik', {
      status: 409,
      message: 'Price locked by head office.',
    });
    await user.click(dialog.getByRole('button', { name: 'Save changes' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('Price locked by head office.');
    // A failed save leaves the typed text alone, so the user can try again without entering it a
    // second time.
    expect((dialog.getByLabelText('Selling price') as HTMLInputElement).value).toBe('3.90');
    expect(dialog.getByRole('button', { name: 'Save changes' })).toBeTruthy();
    expect(item('itm_teh_tarik').salesPrice).toBe(3.2);
  });

  it('shows only the message bar while the POS is Offline', async () => {
    const { app } = await start('manager');
    const user = await show('catalogue');
    // The mode changes after the list is drawn. The edit button is still there, since it depends
    // on the role, and the refusal has to come from the check made on the click.
    await setRuntimeMode(app, 'offline');
    await user.click(within(rowOf('Kopi O')).getByRole('button', { name: 'Change price or availability' }));
    expect(await screen.findByText('Catalogue price and availability changes require Online mode.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(patches()).toHaveLength(0);
  });
});

describe('catalogue editor wording', () => {
  // Builds a 422 reply in which only the body varies, so the cases below differ solely in what the
  // server said.
  const refusal = (body: unknown) =>
    new HttpClientError({ kind: 'badResponse', path: '/api/dorvin/pos/catalogue/x', status: 422, message: 'x', body });
  // Two fallback sentences are kept apart: "Please try again." is added for a plain error or a
  // body that is not a map, and left out when a map arrives without a usable `message`. The text
  // of a plain error, here "boom", is not shown.
  it.each([
    [
      'the online requirement',
      new PosOnlineRequiredException('Changing catalogue price or availability'),
      'Changing catalogue price or availability requires Online mode. Connect PocketBase and try again.',
    ],
    ['an app failure', new Error('boom'), 'Unable to update this catalogue item. Please try again.'],
    ['a reply without a map', refusal('Bad Gateway'), 'Unable to update this catalogue item. Please try again.'],
    ['a server sentence', refusal({ message: 'Item archived.' }), 'Item archived.'],
    ['a null sentence', refusal({ message: null }), 'Unable to update this catalogue item.'],
    ['a blank sentence', refusal({ message: '  ' }), 'Unable to update this catalogue item.'],
    ['no sentence', refusal({ code: 7 }), 'Unable to update this catalogue item.'],
  ])('words %s', (_case, error, text) => {
    expect(_catalogueError(error)).toBe(text);
  });

  it('reads prices as plain decimals of at least 0', () => {
    expect([' 12 ', '12.5', '0', '.5', '5.'].map(parseSellingPrice)).toEqual([12, 12.5, 0, 0.5, 5]);
    // "1e2" and "+3" are refused although `Number` would accept both, and a decimal comma is not
    // read as a point.
    expect(['-0.01', '+3', '1e2', 'Infinity', '1,50'].map(parseSellingPrice)).toEqual([null, null, null, null, null]);
  });
});
