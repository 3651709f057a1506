/*
 * Builds the complete starting state of the double in memory. Each call makes new objects, so two
 * states share nothing and a test may change its own freely. Records point at one another by id
 * (users to branches, items to categories and add-on groups, sessions to registers and users), so
 * an id changed in one place must be changed wherever it is used. Lists that others refer to are
 * built first, and the return statement puts them together.
 */
import type { BackofficeState } from './state';

// Demo data of the double: one company, two branches, an Owner, a Manager and a
// Cashier, a small catalogue with add-ons, and registers. The passwords are demo
// data printed at start; the app itself holds none.
export function seedState(): BackofficeState {
  // Its id is repeated in the branches and users below through company.id.
  const company = {
    id: 'cmp_demo',
    name: 'Kedai Demo Sdn Bhd',
    registrationNumber: '202301000001',
    phone: '+60 3-1234 5678',
    address: '1 Jalan Demo, Kuala Lumpur',
  };
  const branches = [
    { id: 'br_kl', name: 'Kuala Lumpur', code: 'KL', company: company.id, address: '1 Jalan Demo, Kuala Lumpur' },
    { id: 'br_pg', name: 'Penang', code: 'PG', company: company.id, address: '2 Lebuh Demo, George Town' },
  ];
  // Owner and Manager hold this very array, not copies, so a change to one user's branches in a
  // running state would show in the other's.
  const allBranches = branches.map((b) => b.id);
  // The order inside "branches" matters: the first entry is the branch a section request gets when
  // it names none, br_kl for all four users. Cashier and Viewer list only that one, so asking for
  // br_pg with either brings out the 403, while Owner and Manager may switch.
  const users = [
    {
      id: 'usr_owner',
      username: 'owner',
      email: 'owner@demo.test',
      name: 'Olivia Owner',
      role: 'Owner',
      password: 'owner-demo-1',
      company: company.id,
      branches: allBranches,
      companyForm: 'map' as const,
    },
    {
      id: 'usr_manager',
      username: 'manager',
      email: 'manager@demo.test',
      name: 'Mira Manager',
      role: 'Manager',
      password: 'manager-demo-1',
      company: company.id,
      branches: allBranches,
      companyForm: 'id' as const,
    },
    {
      id: 'usr_cashier',
      username: 'cashier',
      email: 'cashier@demo.test',
      name: 'Cahya Cashier',
      role: 'Cashier',
      password: 'cashier-demo-1',
      company: company.id,
      branches: ['br_kl'],
      companyForm: 'id' as const,
    },
    {
      id: 'usr_viewer',
      username: 'viewer',
      email: 'viewer@demo.test',
      name: 'Vera Viewer',
      role: 'Viewer',
      password: 'viewer-demo-1',
      company: company.id,
      branches: ['br_kl'],
      companyForm: 'id' as const,
    },
  ];
  // Add-ons count once per line whatever its quantity, so a size, which costs
  // more per cup, is its own catalogue item rather than an add-on.
  const addOnGroups = [
    {
      id: 'grp_extras',
      name: 'Extras',
      selectionType: 'Multiple',
      required: false,
      minSelections: 0,
      maxSelections: 2,
      options: [
        { id: 'opt_egg', name: 'Fried egg', price: 1.2 },
        { id: 'opt_sambal', name: 'Extra sambal', price: 0.5 },
        { id: 'opt_chicken', name: 'Chicken', price: 3 },
      ],
    },
  ];
  // Menu categories: an item's "menuCategory" holds its category's id.
  const categories = ['Rice', 'Noodles', 'Bread', 'Drinks', 'Sundries'].map((name) => ({
    id: `cat_${name.toLowerCase()}`,
    name,
    active: true,
  }));
  // Turns the readable name used in the item calls into the id that the items store, "Rice" into
  // "cat_rice". A name missing from the list above gives '' without an error, so a misspelt
  // category leaves its item uncategorised.
  const categoryId = (name: string) => categories.find((c) => c.name === name)?.id ?? '';
  // Shelf code, stock-keeping unit and EAN-13 barcode as a shop labels them:
  // in-store numbers (20…) for the kitchen's items, GS1 ones for packaged goods.
  const item = (
    id: string,
    name: string,
    price: number,
    category: string,
    labels: { code: string; sku: string; barcode: string },
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    name,
    itemType: 'Menu Item',
    ...labels,
    image: '',
    imageUrl: '',
    description: '',
    menuCategory: categoryId(category),
    taxType: '01',
    inventoryUnit: 'unit',
    salesPrice: price,
    purchasePrice: 0,
    stock: 0,
    taxRate: 6,
    imageWidth: 0,
    imageHeight: 0,
    imageQuality: 0,
    active: true,
    sellable: true,
    trackInventory: false,
    ...extra,
  });
  // The last argument of each call overrides the defaults, because it is spread last. Only Mineral
  // Water (48) and Tissue Pack (30) track inventory; the rest keep a stock of 0 that is not
  // checked, since the stock routines skip untracked items. Selling 31 tissue packs would be
  // answered with "Only 30 of Tissue Pack left in stock." Codes, SKUs and barcodes must each be
  // unique, and a barcode's last digit must fit the twelve before it.
  const catalogue = [
    item(
      'itm_nasi_lemak',
      'Nasi Lemak',
      8.5,
      'Rice',
      { code: 'R101', sku: 'RIC-NL-01', barcode: '2000001010006' },
      { addOnGroups: ['grp_extras'] },
    ),
    item(
      'itm_mee_goreng',
      'Mee Goreng Mamak',
      9,
      'Noodles',
      { code: 'N201', sku: 'NDL-MG-01', barcode: '2000002010005' },
      { addOnGroups: ['grp_extras'] },
    ),
    item('itm_roti_canai', 'Roti Canai', 2.5, 'Bread', { code: 'B301', sku: 'BRD-RC-01', barcode: '2000003010004' }),
    item('itm_teh_tarik', 'Teh Tarik', 3.2, 'Drinks', { code: 'D401', sku: 'DRK-TT-R', barcode: '2000004010003' }),
    item('itm_teh_tarik_large', 'Teh Tarik (Large)', 4.7, 'Drinks', {
      code: 'D402',
      sku: 'DRK-TT-L',
      barcode: '2000004020002',
    }),
    item('itm_kopi_o', 'Kopi O', 2.8, 'Drinks', { code: 'D403', sku: 'DRK-KO-01', barcode: '2000004030001' }),
    item(
      'itm_mineral',
      'Mineral Water',
      1.5,
      'Drinks',
      { code: 'D404', sku: 'DRK-MW-500', barcode: '9551234505003' },
      { taxType: '06', trackInventory: true, stock: 48 },
    ),
    item(
      'itm_tissue',
      'Tissue Pack',
      1.2,
      'Sundries',
      { code: 'S501', sku: 'SUN-TP-10', barcode: '9556000000010' },
      { itemType: 'Product', taxType: 'E', trackInventory: true, stock: 30 },
    ),
  ];
  // Names repeat across branches ("Counter 1" is in both), so a register is told apart by its id.
  // Sections pick registers by "branch", which must match a branch id exactly.
  const registers = [
    { id: 'reg_kl_1', name: 'Counter 1', branch: 'br_kl', active: true },
    { id: 'reg_kl_2', name: 'Counter 2', branch: 'br_kl', active: true },
    { id: 'reg_kl_3', name: 'Counter 3', branch: 'br_kl', active: true },
    { id: 'reg_pg_1', name: 'Counter 1', branch: 'br_pg', active: true },
  ];
  // Two of the three Kuala Lumpur counters start with an open session, one by the Cashier and one
  // by the Manager; reg_kl_2 and the Penang counter have none. availableCash starts equal to
  // openingCash because no sale, refund or movement exists yet: 200 + 0 - 0 + 0 - 0 = 200.
  // Changing one means changing the other.
  const registerSessions = [
    {
      id: 'ses_kl_1',
      register: 'reg_kl_1',
      branch: 'br_kl',
      status: 'Open',
      openedBy: 'usr_cashier',
      openedByName: 'Cahya Cashier',
      openingCash: 200,
      availableCash: 200,
      openedAt: '2026-01-01 00:00:00.000Z',
    },
    {
      id: 'ses_kl_3',
      register: 'reg_kl_3',
      branch: 'br_kl',
      status: 'Open',
      openedBy: 'usr_manager',
      openedByName: 'Mira Manager',
      openingCash: 100,
      availableCash: 100,
      openedAt: '2026-01-01 01:00:00.000Z',
    },
  ];
  // No token exists at the start, so a test or a sign-in has to add one before a request can be
  // tied to a user. The add-on groups travel inside "settings", where the section routes look for
  // them. Categories go into "extra" under the name those routes ask for; as that list is not
  // empty, they use it as it stands and do not derive one from the items.
  return {
    company,
    branches,
    users,
    catalogue,
    registers,
    registerSessions,
    settings: {
      operationMode: 'Restaurant',
      receiptFooter: 'Thank you! Come again.',
      requireOpenRegister: true,
      addOnGroups,
    },
    tax: { currency: 'MYR', pricesIncludeTax: true, defaultRate: 6 },
    tokens: new Map(),
    extra: new Map([['categories', categories]]),
  };
}
