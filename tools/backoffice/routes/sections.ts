/*
 * Answers the one GET route that returns a workspace section as JSON. The handler finds the user,
 * logs the query, settles the branch and the date range, and packs them into a SectionContext;
 * sectionData then picks the section by name and lays its lists over the common fields from base.
 * Lists are read from the state at request time, so what another route has recorded shows in the
 * next reply. The handler itself writes only the sectionRequests log.
 */
import { fail, ok, type Json, type JsonObject } from '../http';
import { collection, type BackofficeState, type DemoUser } from '../state';
import type { RouteDef } from './route-def';
import { isObject, text } from '../values';
import { customersOf, loyaltyRewardsOf, promotionsOf } from './promotions';
import { drawerReportOf } from './adjustments';
import { branchSettings } from './branch-settings';
import { auditTrail, loyaltyMembers, loyaltyMultipliers, promotionRecords, rewardRecords } from './shop-records';

// Section data of the double: one JSON map per workspace section, built from
// the seed and from what the other routes have recorded. A user may only ask
// for a branch of their own; any other branch is refused with the 403 the app
// answers by asking again without a branch.

export const SECTION_NAMES = [
  'checkout',
  'receipts',
  'reports',
  'catalogue',
  'inventory',
  'promotions',
  'loyalty',
  'customers',
  'requests',
  'audit',
  'register',
  'cash',
  'held',
  'tables',
  'staff',
  'settings',
] as const;

/**
 * Goes out with the 403 when resolveBranch refuses. The same request repeated without a branch
 * falls to the user's first branch, so it cannot be refused for this reason again.
 */
export const BRANCH_REFUSED = 'You do not have access to the selected branch.';

/**
 * A null user id matches no user, so the handler's 401 covers both a missing id and one the state
 * does not hold.
 */
function userOf(state: BackofficeState, userId: string | null): DemoUser | undefined {
  return state.users.find((u) => u.id === userId);
}

/** The branch a request works on: the asked one when the user may use it, else the user's first. */
function resolveBranch(state: BackofficeState, user: DemoUser, wanted: string): JsonObject | { refused: true } {
  // The refusal is a marker object rather than an error; the handler tells it apart by its
  // "refused" key, so a branch record must not carry a key of that name.
  if (wanted !== '' && !user.branches.includes(wanted)) return { refused: true };
  const id = wanted !== '' ? wanted : (user.branches[0] ?? '');
  // A branch the user lists but the state does not hold still gets a minimal record, with its id
  // as its name. A user with no branches ends up with the id ''.
  return (state.branches.find((b) => b.id === id) as JsonObject | undefined) ?? { id, name: id };
}

/** Milliseconds of a "from"/"to" query value, or null when absent or unreadable. */
function instant(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  // Stored stamps put a space between date and time; the T makes them ISO text, which Date.parse
  // reads the same way everywhere: "2026-06-15 02:00:00Z" becomes "2026-06-15T02:00:00Z".
  const ms = Date.parse(value.trim().replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

const MALAYSIA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** [start, end) of today's business day in Malaysia (UTC+8). */
function malaysiaToday(now = Date.now()): [number, number] {
  // Shifts to Malaysian time, cuts down to midnight and shifts back. At 2026-06-15 17:00 UTC it is
  // already 01:00 on the 16th there, so the day starts at 2026-06-15 16:00 UTC and ends 24 hours
  // later. Without the first shift, the hours from 16:00 to 24:00 UTC would count towards the day
  // before.
  const start = Math.floor((now + MALAYSIA_OFFSET_MS) / DAY_MS) * DAY_MS - MALAYSIA_OFFSET_MS;
  return [start, start + DAY_MS];
}

function inRange(created: unknown, from: number | null, to: number | null): boolean {
  const ms = instant(text(created));
  // A record without a readable date cannot be placed in time, so it passes only when neither end
  // is set.
  if (ms === null) return from === null && to === null;
  if (from !== null && ms < from) return false;
  // The end is exclusive: a record stamped exactly at midnight belongs to the next day alone, and
  // back-to-back ranges count nothing twice.
  if (to !== null && ms >= to) return false;
  return true;
}

/**
 * Keeps a branch's own records and also those that name no branch, which therefore show in each
 * branch's sections. Entries that are not objects are dropped first.
 */
function ofBranch(list: Json[], branchId: string): JsonObject[] {
  return list.filter(isObject).filter((r) => {
    const b = text(r.branchId ?? r.branch);
    return b === '' || b === branchId;
  });
}

/**
 * Fields are picked by name instead of spreading the user, which keeps the demo password out of
 * the reply.
 */
function userMap(user: DemoUser): JsonObject {
  return { id: user.id, name: user.name, role: user.role, username: user.username, email: user.email };
}

/**
 * The order is that of the state's branches, not of the user's own list, so the first entry here
 * need not be the default that resolveBranch picks.
 */
function branchList(state: BackofficeState, user: DemoUser): JsonObject[] {
  return state.branches
    .filter((b) => user.branches.includes(text(b.id)))
    .map((b) => ({ id: b.id, name: b.name, code: b.code ?? '' }));
}

/**
 * "Rice & Noodles!" becomes "rice_noodles_" and then "rice_noodles". Runs collapse to a single
 * underscore first, which is why stripping one at each end is enough.
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
}

/**
 * Seeded categories win outright. Only when there are none is the list derived from the distinct,
 * non-empty menuCategory values of the catalogue, each value serving as the name and, slugged, as
 * the id.
 */
function categories(state: BackofficeState): JsonObject[] {
  const seeded = collection(state, 'categories').filter(isObject);
  if (seeded.length > 0) return seeded;
  const names = [...new Set(state.catalogue.map((c) => text(c.menuCategory)).filter((n) => n !== ''))];
  return names.map((name) => ({ id: `cat_${slug(name)}`, name, active: true }));
}

// The add-on groups of the seed in the two lists the item sheet reads.
function modifierLists(state: BackofficeState): { groups: JsonObject[]; options: JsonObject[] } {
  const seedGroups = Array.isArray(state.settings.addOnGroups) ? state.settings.addOnGroups.filter(isObject) : [];
  const groups: JsonObject[] = [];
  const options: JsonObject[] = [];
  for (const group of seedGroups) {
    const id = text(group.id);
    // The link is stored on the item, as the group ids in its addOnGroups, and is turned round
    // here: in the demo seed "grp_extras" lists Nasi Lemak and Mee Goreng Mamak.
    const items = state.catalogue
      .filter((c) => Array.isArray(c.addOnGroups) && (c.addOnGroups as unknown[]).includes(id))
      .map((c) => text(c.id));
    groups.push({
      id,
      name: text(group.name),
      active: true,
      selectionType: text(group.selectionType) || 'Multiple',
      minSelections: group.minSelections ?? 0,
      maxSelections: group.maxSelections ?? 0,
      required: group.required === true,
      catalogItems: items,
      menuItems: [],
      categories: [],
    });
    // Options leave their group and go into one flat list, so "group" is what ties each back to
    // it. A group without an options array adds none.
    for (const option of Array.isArray(group.options) ? group.options.filter(isObject) : []) {
      options.push({
        id: text(option.id),
        name: text(option.name),
        group: id,
        priceAdjustment: option.price ?? 0,
        active: true,
      });
    }
  }
  return { groups, options };
}

/**
 * Tables are not kept in the state: each branch gets the same four, with ids such as "tbl_br_kl_1"
 * that stay the same from one request to the next.
 */
function tables(branchId: string): JsonObject[] {
  return [1, 2, 3, 4].map((n) => ({ id: `tbl_${branchId}_${n}`, name: `Table ${n}`, branch: branchId, active: true }));
}

/**
 * Derived from the users who may use the branch. Someone with two branches has the same employee
 * id in both but a different assignmentId, such as "asg_owner_br_kl" and "asg_owner_br_pg".
 */
function staff(state: BackofficeState, branchId: string): JsonObject[] {
  return state.users
    .filter((u) => u.branches.includes(branchId))
    .map((u) => ({
      id: `emp_${u.username}`,
      user: u.id,
      name: u.name,
      designation: u.role,
      assignmentId: `asg_${u.username}_${branchId}`,
    }));
}

function receiptsIn(state: BackofficeState, branchId: string, from: number | null, to: number | null): JsonObject[] {
  return ofBranch(collection(state, 'receipts'), branchId).filter((r) => inRange(r.created, from, to));
}

/**
 * Voided receipts count in neither the sum nor the number. Totals may be numbers or numeric text,
 * and unreadable text adds 0. Receipts of 10, 10 and 5 give 25 and an average of 8.33; with no
 * receipts the average is 0 rather than a division by zero.
 */
function salesSummary(receipts: JsonObject[]): JsonObject {
  const counted = receipts.filter((r) => text(r.status) !== 'Voided');
  const amount =
    Math.round(
      counted.reduce((sum, r) => sum + (typeof r.total === 'number' ? r.total : Number(r.total) || 0), 0) * 100,
    ) / 100;
  return {
    receiptCount: counted.length,
    salesAmount: amount,
    averageSale: counted.length === 0 ? 0 : Math.round((amount / counted.length) * 100) / 100,
  };
}

/**
 * What one request has settled before any section is built: the branch is already allowed for the
 * user, and a null "from" or "to" means that end was not asked for.
 */
interface SectionContext {
  state: BackofficeState;
  user: DemoUser;
  branch: JsonObject;
  branchId: string;
  from: number | null;
  to: number | null;
}

/**
 * Sections spread this first and add their own keys after it, so a section can replace a common
 * field. The checkout does so with "company", sending the whole record instead of id and name.
 */
function base(ctx: SectionContext): JsonObject {
  return {
    user: userMap(ctx.user),
    company: { id: ctx.state.company.id, name: ctx.state.company.name },
    branch: ctx.branch,
    branches: branchList(ctx.state, ctx.user),
    multiBranchEnabled: ctx.user.branches.length > 1,
    tax: ctx.state.tax,
    settings: branchSettings(ctx.state, ctx.branchId),
  };
}

function checkoutSection(ctx: SectionContext): JsonObject {
  const { state, branchId } = ctx;
  const modifiers = modifierLists(state);
  return {
    ...base(ctx),
    company: state.company,
    products: state.catalogue,
    recipes: [],
    categories: categories(state),
    modifierGroups: modifiers.groups,
    modifierOptions: modifiers.options,
    customers: customersOf(state),
    promotions: promotionsOf(state),
    loyaltySettings: { enabled: true, pointsPerRinggit: 1 },
    loyaltyRewards: loyaltyRewardsOf(state),
    registers: state.registers.filter((r) => r.branch === branchId),
    registerSessions: state.registerSessions.filter((s) => s.branch === branchId),
    holds: ofBranch(collection(state, 'holds'), branchId),
    tables: tables(branchId),
    staff: staff(state, branchId),
    cashMovements: ofBranch(collection(state, 'cashMovements'), branchId),
    cashPurchases: ofBranch(collection(state, 'cashPurchases'), branchId),
    printStations: ofBranch(collection(state, 'printStations'), branchId),
    printJobs: ofBranch(collection(state, 'printJobs'), branchId),
  };
}

/**
 * Neighbouring names share a case where their screens read the same lists. The name is not checked
 * against SECTION_NAMES.
 */
function sectionData(name: string, ctx: SectionContext): JsonObject {
  const { state, branchId, from, to } = ctx;
  switch (name) {
    case 'checkout':
      return checkoutSection(ctx);
    case 'receipts':
    case 'reports': {
      // Without a range these sections are today's (Malaysia business day).
      const [start, end] = from === null && to === null ? malaysiaToday() : [from, to];
      // Today is filled in only when both ends are missing. With just a "from", the range stays
      // open towards the future, and with just a "to", towards the past.
      const receipts = receiptsIn(state, branchId, start, end);
      const sessions = {
        registers: state.registers.filter((r) => r.branch === branchId),
        registerSessions: state.registerSessions.filter((s) => s.branch === branchId),
      };
      // Both sections use the same receipts; only the reports go on to add the summary and the
      // drawer report, over the same start and end.
      if (name === 'receipts') return { ...base(ctx), ...sessions, receipts };
      return {
        ...base(ctx),
        ...sessions,
        receipts,
        summary: salesSummary(receipts),
        drawerReport: drawerReportOf(state, branchId, start, end),
      };
    }
    case 'catalogue':
    case 'inventory': {
      const modifiers = modifierLists(state);
      return {
        ...base(ctx),
        products: state.catalogue,
        categories: categories(state),
        modifierGroups: modifiers.groups,
        modifierOptions: modifiers.options,
        recipes: [],
      };
    }
    case 'promotions':
      // Uses the records with item names beside the ids, whereas the checkout sends the plain
      // promotions.
      return { ...base(ctx), promotions: promotionRecords(state) };
    case 'loyalty':
      return {
        ...base(ctx),
        loyaltySettings: { enabled: true, pointsPerRinggit: 1 },
        members: loyaltyMembers(state),
        multipliers: loyaltyMultipliers(state),
        rewards: rewardRecords(state),
      };
    case 'customers':
      return { ...base(ctx), customers: customersOf(state) };
    case 'requests':
      return { ...base(ctx), requests: ofBranch(collection(state, 'requests'), branchId) };
    case 'audit':
      return {
        ...base(ctx),
        logs: auditTrail(state, branchId),
      };
    // Sessions of the branch are sent whatever their status, and neither they nor the cash lists
    // are narrowed by "from" and "to".
    case 'register':
    case 'cash':
      return {
        ...base(ctx),
        registers: state.registers.filter((r) => r.branch === branchId),
        registerSessions: state.registerSessions.filter((s) => s.branch === branchId),
        cashMovements: ofBranch(collection(state, 'cashMovements'), branchId),
        cashPurchases: ofBranch(collection(state, 'cashPurchases'), branchId),
        staff: staff(state, branchId),
      };
    case 'held':
    case 'tables':
      return {
        ...base(ctx),
        holds: ofBranch(collection(state, 'holds'), branchId),
        tables: tables(branchId),
        customers: customersOf(state),
      };
    case 'staff':
      return { ...base(ctx), staff: staff(state, branchId) };
    default:
      // "settings" has no case of its own because base already carries the branch settings. An
      // unknown name also lands here and gets the common fields with a 200.
      return base(ctx);
  }
}

export const sectionRoutes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/dorvin/pos/mobile',
    // The order of the checks decides the reply: unknown user 401, missing section 400, refused
    // branch 403, unreadable range 400. The query is logged right after the user check, so
    // requests refused later are in the log as well.
    handle(req, state) {
      const user = userOf(state, req.userId);
      if (!user) return fail(401, 'The request requires valid record authorization token.');
      const section = (req.query.get('section') ?? '').trim();
      const fromText = req.query.get('from');
      const toText = req.query.get('to');
      // What was asked, for tests that check the query the app sent.
      collection(state, 'sectionRequests').push({
        section,
        branch: req.query.get('branch'),
        from: fromText,
        to: toText,
      });
      if (section === '') return fail(400, 'Missing required value "section".');
      const branch = resolveBranch(state, user, req.query.get('branch') ?? '');
      if ('refused' in branch) return fail(403, BRANCH_REFUSED);
      const from = instant(fromText);
      const to = instant(toText);
      // A null instant alone cannot tell an absent value from a bad one, so the raw text is
      // compared too. An empty "from=" therefore counts as invalid, not as absent.
      if ((fromText !== null && from === null) || (toText !== null && to === null))
        return fail(400, 'The date range is not valid.');
      // The id comes from the resolved branch, not from the query, which may have named none.
      const ctx: SectionContext = { state, user, branch, branchId: text(branch.id), from, to };
      return ok({ section, ...sectionData(section, ctx) });
    },
  },
];
