/*
 * Builds the demo's back-dated records and returns them as pairs of collection name and list, a
 * shape that a Map can be filled from. A single `now` feeds the relative times, so the gaps
 * between entries are exact and a fixed `now` gives the same data again. The lists are written out
 * by hand and not sorted by time. Some figures depend on one another, such as cash variances and
 * point balances, and have to be changed together.
 */
import type { Json, JsonObject } from './http';

// The shop's recent past for the demo: audit entries, buyers' e-invoice
// requests, points campaigns and the members' points history. Times are set
// back from the moment the double starts, so the lists read as this week's,
// and every entry names only records the double holds (it keeps no past sales).

const HOUR = 3600_000;

/** "2025-03-05 06:07:09.123Z", the server's own time form, `hours` before `now`. */
export function hoursAgo(now: number, hours: number): string {
  // toISOString writes UTC whatever the machine's time zone, and its fixed width lets the stamps
  // sort as text. With `now` at noon UTC, 26 hours back gives 10:00 on the day before.
  return new Date(now - hours * HOUR).toISOString().replace('T', ' ');
}

/**
 * The default is read anew on each call and the records are built afresh, so changing one result
 * leaves the next call's untouched.
 */
export function shopHistory(now: number = Date.now()): [string, Json[]][] {
  // The keys of `details` depend on the action: an opened session has its opening cash, an update
  // pairs previous values with new ones, and a closed session has its cash count. There the
  // variance is actual minus expected, 149.5 - 150 = -0.5, so the three figures must be edited
  // together.
  const auditLogs: JsonObject[] = [
    {
      id: 'aud_seed_1',
      action: 'Register session opened',
      entityType: 'Register session',
      entityId: 'ses_kl_1',
      userName: 'Cahya Cashier',
      occurredAt: hoursAgo(now, 3),
      branch: 'br_kl',
      details: { registerId: 'reg_kl_1', openingCash: 200 },
    },
    {
      id: 'aud_seed_2',
      action: 'Register session opened',
      entityType: 'Register session',
      entityId: 'ses_kl_3',
      userName: 'Mira Manager',
      occurredAt: hoursAgo(now, 2),
      branch: 'br_kl',
      details: { registerId: 'reg_kl_3', openingCash: 100 },
    },
    {
      id: 'aud_seed_3',
      action: 'Catalogue item updated',
      entityType: 'Catalogue item',
      entityId: 'itm_kopi_o',
      userName: 'Olivia Owner',
      occurredAt: hoursAgo(now, 26),
      branch: 'br_kl',
      details: { name: 'Kopi O', previousPrice: 2.5, salesPrice: 2.8, previousActive: true, active: true },
    },
    {
      id: 'aud_seed_4',
      action: 'Promotion updated',
      entityType: 'Promotion',
      entityId: 'promo_drinks',
      userName: 'Mira Manager',
      occurredAt: hoursAgo(now, 30),
      branch: 'br_kl',
      details: { name: 'RM 1 off drinks', code: 'DRINKS1', previousMaxRedemptions: 300, maxRedemptions: 500 },
    },
    {
      id: 'aud_seed_5',
      action: 'Register session closed',
      entityType: 'Register session',
      entityId: 'ses_pg_seed',
      userName: 'Olivia Owner',
      occurredAt: hoursAgo(now, 20),
      branch: 'br_pg',
      details: {
        registerId: 'reg_pg_1',
        expectedCash: 150,
        actualCash: 149.5,
        variance: -0.5,
        varianceReason: 'Coins short',
      },
    },
  ];
  // Both branches have a pending request, so a filter by branch or by status leaves something to
  // show. The third entry has no `tin` key at all, so a reader gets undefined there. The last
  // entry is 6 hours old and follows one of 50 hours, so a newest-first view has to sort.
  const requests: JsonObject[] = [
    {
      id: 'einv_seed_1',
      legalName: 'Syarikat Maju Jaya Sdn Bhd',
      tin: 'C20880453010',
      submittedAt: hoursAgo(now, 2),
      status: 'Pending',
      branch: 'br_kl',
    },
    {
      id: 'einv_seed_2',
      legalName: 'Tan Wei Ming',
      tin: 'IG11223344090',
      submittedAt: hoursAgo(now, 28),
      status: 'Submitted',
      branch: 'br_kl',
    },
    {
      id: 'einv_seed_3',
      // A buyer who left the tax number out.
      legalName: 'Kedai Runcit Pak Ali',
      submittedAt: hoursAgo(now, 50),
      status: 'Rejected',
      branch: 'br_kl',
    },
    {
      id: 'einv_seed_4',
      legalName: 'Penang Logistics Bhd',
      tin: 'C10293847020',
      submittedAt: hoursAgo(now, 6),
      status: 'Pending',
      branch: 'br_pg',
    },
  ];
  // The breakfast campaign's start moves with `now`: 24 * 30 = 720 hours back, cut to ten
  // characters, leaves the UTC day, and midnight is added as text. With `now` at 15:40 UTC it
  // therefore starts 30 days, 15 hours and 40 minutes earlier. These dates carry no milliseconds
  // and no "Z", unlike the stamps of hoursAgo. The Raya campaign has fixed dates and does not
  // move.
  const loyaltyMultipliers: JsonObject[] = [
    {
      id: 'mul_breakfast',
      name: 'Breakfast triple points',
      description: 'Three points per ringgit before ten in the morning.',
      multiplier: 3,
      startDate: hoursAgo(now, 24 * 30).slice(0, 10) + ' 00:00:00',
      endDate: '',
      timeFrames: [{ start: '07:00', end: '10:00' }],
      active: true,
    },
    {
      id: 'mul_weekend',
      name: 'Weekend double points',
      description: 'Double points on Saturdays and Sundays.',
      multiplier: 2,
      startDate: '',
      endDate: '',
      timeFrames: [],
      active: true,
    },
    {
      id: 'mul_raya',
      name: 'Raya bonus points',
      description: '',
      multiplier: 1.5,
      startDate: '2025-03-30 00:00:00',
      endDate: '2025-04-30 23:59:59',
      timeFrames: [
        { start: '11:00', end: '14:00' },
        { start: '18:00', end: '22:00' },
      ],
      active: false,
    },
  ];
  // Keyed by the customer's member id; the balance itself lives on the customer.
  const loyaltyMembers: JsonObject[] = [
    {
      id: 'mem_aisyah',
      joinedAt: hoursAgo(now, 24 * 200),
      lifetimeEarned: 410,
      lifetimeRedeemed: 160,
      active: true,
      recentTransactions: [
        {
          points: 24,
          type: 'Earn',
          description: 'Birthday bonus',
          occurredAt: hoursAgo(now, 4),
          couponCode: '',
          balanceAfter: 250,
        },
        {
          points: -100,
          type: 'Redeem',
          description: 'Free Teh Tarik',
          occurredAt: hoursAgo(now, 52),
          couponCode: '',
          balanceAfter: 226,
        },
        {
          points: 18,
          type: 'Earn',
          description: 'Points moved from the stamp card',
          occurredAt: hoursAgo(now, 75),
          couponCode: '',
          balanceAfter: 326,
        },
      ],
    },
    {
      id: 'mem_chong',
      joinedAt: hoursAgo(now, 1300),
      lifetimeEarned: 40,
      lifetimeRedeemed: 0,
      active: true,
      recentTransactions: [
        {
          points: 40,
          type: 'Earn',
          description: 'Welcome bonus',
          occurredAt: hoursAgo(now, 1300),
          couponCode: '',
          balanceAfter: 40,
        },
      ],
    },
  ];
  // The members' figures must keep adding up. For mem_aisyah, 410 earned - 160 redeemed = 250, the
  // newest balanceAfter. Her transactions run newest first, so going down the list undoes them:
  // 250 - 24 = 226, then 226 + 100 = 326. They are just the recent part, since the two earnings
  // listed make 42 of the 410. For mem_chong the sole bonus of 40 is the whole balance and falls
  // on the moment of joining.
  return [
    ['auditLogs', auditLogs],
    ['requests', requests],
    ['loyaltyMultipliers', loyaltyMultipliers],
    ['loyaltyMembers', loyaltyMembers],
  ];
}
