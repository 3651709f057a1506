// The loyalty section: members, points campaigns and the reward catalogue in
// three tabs, each record opening its details. Read only.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import { isMap, readNumber, type JsonMap } from '../../../../../core/lib/lenient';
import { useOpenDialog, type OpenDialog } from '../../../shared/dialog-layer';
import type { PosSnapshot } from '../../../shared/models';
import { _detailCount, _detailDate, _detailMoney, _timeFrameText } from './formatters';
import { _Cards } from '../../record-cards';
import { _showRecordDetail, type RecordDetailRow } from './record-detail';
import { BoltIcon, GiftCardIcon, PeopleIcon, PersonIcon } from './record-icons';
import { activeText, DetailsButton, itemNames, NO_RECORDS, redemptionsText, textOr } from './record-lists';

// Members.

export function memberDetailRows(member: JsonMap): RecordDetailRow[] {
  // The array order is the order on screen. Missing texts become a dash and missing or unreadable
  // counts become 0, so a partly filled record still yields all the rows.
  return [
    { label: 'NRIC', value: textOr(member.identificationNo, '—') },
    { label: 'Phone', value: textOr(member.customerPhone, '—') },
    { label: 'Available points', value: `${_detailCount(member.pointsBalance)} pts` },
    { label: 'Lifetime earned', value: `${_detailCount(member.lifetimeEarned)} pts` },
    { label: 'Lifetime redeemed', value: `${_detailCount(member.lifetimeRedeemed)} pts` },
    { label: 'Joined', value: _detailDate(member.joinedAt) },
    { label: 'Status', value: activeText(member) },
  ];
}

/**
 * An empty fallback makes `textOr` give a falsy text, which lets `||` move on to the next
 * candidate: name, then identification number, then "Member".
 */
const memberTitle = (member: JsonMap): string =>
  textOr(member.memberName, '') || textOr(member.identificationNo, '') || 'Member';

/** A points transaction as its row shows it. */
export function transactionView(transaction: JsonMap) {
  // Unreadable points become 0 here, so sign and amount are worked out from the same number.
  const points = readNumber(transaction.points);
  // Zero counts as positive. Written this way round, a NaN would count as negative, which `points
  // < 0` would not do.
  const negative = !(points >= 0);
  // A coupon code must be a non-empty text to be shown; a number or null leaves the suffix out.
  const coupon =
    typeof transaction.couponCode === 'string' && transaction.couponCode !== '' ? transaction.couponCode : '';
  // Negative amounts already carry their own minus, so a sign is added just for the others: -50
  // gives "-50", 20 gives "+20" and 2.5 gives "+2.50".
  return {
    negative,
    title: textOr(transaction.description, '') || textOr(transaction.type, '') || 'Points activity',
    when: `${_detailDate(transaction.occurredAt)}${coupon !== '' ? ` · Coupon ${coupon}` : ''}`,
    balance: `Balance after: ${_detailCount(transaction.balanceAfter)} pts`,
    amount: `${negative ? '' : '+'}${_detailCount(points)}`,
  };
}

/** Every transaction the server sent, in its order, under the "Latest 5" heading the shop knows. */
function MemberTransactions({ transactions }: { transactions: readonly JsonMap[] }) {
  // Nothing here cuts the list to five or sorts it. Rows are keyed by position, which suits a list
  // that is handed over once and does not change while the dialog is open.
  return (
    <Box data-testid="member-transactions">
      <Typography variant="subtitle2" sx={{ fontWeight: 800, mb: 1 }}>
        Latest 5 points transactions
      </Typography>
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2 }}>
        {transactions.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
            No points activity yet.
          </Typography>
        ) : (
          transactions.map((transaction, index) => {
            // Worked out once per row, so that the badge, its colour and the amount rest on the
            // same sign.
            const view = transactionView(transaction);
            const tone = view.negative ? 'error' : 'success';
            return (
              <Fragment key={index}>
                {index > 0 && <Divider />}
                <Box
                  data-testid="points-transaction"
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, minHeight: 72 }}
                >
                  <Avatar
                    data-testid="points-badge"
                    data-sign={view.negative ? 'minus' : 'plus'}
                    sx={{ width: 32, height: 32, bgcolor: `${tone}.light`, color: `${tone}.dark`, fontWeight: 800 }}
                  >
                    {view.negative ? '−' : '+'}
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                      {view.title}
                    </Typography>
                    <Typography
                      variant="caption"
                      color="text.secondary"
                      sx={{ display: 'block', overflowWrap: 'anywhere' }}
                    >
                      {view.when}
                    </Typography>
                    <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                      {view.balance}
                    </Typography>
                  </Box>
                  <Typography
                    data-testid="points-amount"
                    sx={{ fontWeight: 800, color: `${tone}.main`, flexShrink: 0 }}
                  >
                    {view.amount}
                  </Typography>
                </Box>
              </Fragment>
            );
          })
        )}
      </Box>
    </Box>
  );
}

/** The element under a member's detail rows. */
export function _memberTransactions(transactions: readonly JsonMap[]) {
  // Turns the list into an element, because the detail dialog takes its additional content
  // ready-made through the `extra` option.
  return <MemberTransactions transactions={transactions} />;
}

export async function _showMember(openDialog: OpenDialog, member: JsonMap): Promise<void> {
  // Anything but a list counts as no transactions, and entries that are not maps are dropped,
  // since `transactionView` reads keys from each one. The copies are shallow: nested values are
  // still shared with the member record.
  const recent = Array.isArray(member.recentTransactions)
    ? member.recentTransactions.filter(isMap).map((t) => ({ ...t }))
    : [];
  // The heading skips the identification number that `memberTitle` would use: a member with a
  // number but no name is listed under the number and opens as "Loyalty member".
  await _showRecordDetail(
    openDialog,
    'Member details',
    PersonIcon,
    memberDetailRows(member),
    textOr(member.memberName, 'Loyalty member'),
    { extra: _memberTransactions(recent) },
  );
}

// Campaigns.

export function campaignDetailRows(campaign: JsonMap): RecordDetailRow[] {
  // The multiplier is shown as text, not through `_detailCount`, so 1.5 reads "1.5×" and not
  // "1.50×"; a missing one counts as 1. Dates that are missing or blank read "No limit".
  return [
    { label: 'Points multiplier', value: `${textOr(campaign.multiplier, '1')}×` },
    { label: 'Start date', value: _detailDate(campaign.startDate) },
    { label: 'End date', value: _detailDate(campaign.endDate) },
    { label: 'Daily availability', value: _timeFrameText(campaign.timeFrames) },
    { label: 'Status', value: activeText(campaign) },
  ];
}

export async function _showCampaign(openDialog: OpenDialog, campaign: JsonMap): Promise<void> {
  // A missing description is passed as an empty text, for which the dialog shows no description.
  await _showRecordDetail(
    openDialog,
    'Loyalty campaign details',
    BoltIcon,
    campaignDetailRows(campaign),
    textOr(campaign.name, 'Points campaign'),
    { description: textOr(campaign.description, '') },
  );
}

// Rewards.

export function rewardDetailRows(reward: JsonMap): RecordDetailRow[] {
  // The texts compared below are the type names as the server sends them, matched exactly,
  // capitals included.
  const type = textOr(reward.rewardType, 'Reward');
  // A missing quantity means one item. The default has to be set here, because `_detailCount`
  // would turn a missing value into 0; a quantity of 0 that was really sent stays 0.
  const quantity = reward.rewardQuantity === undefined || reward.rewardQuantity === null ? 1 : reward.rewardQuantity;
  const freeItem = type === 'Free Item';
  let benefit: string;
  // A discount amount of 5 reads "RM 5.00 discount" as a fixed discount and "5% discount" as a
  // percentage. The last branch takes "Free Item" and any other type, so a reward without a type
  // reads "1 × configured item free".
  if (type === 'Fixed Discount') benefit = `RM ${_detailMoney(reward.discountAmount)} discount`;
  else if (type === 'Percentage Discount') benefit = `${_detailCount(reward.discountAmount)}% discount`;
  else benefit = `${_detailCount(quantity)} × ${textOr(reward.rewardItemName, 'configured item')} free`;
  // For a free item the rewarded item is shown and `appliesToAll` is not looked at. For the other
  // types the literal `true` means the whole sale; otherwise the item names are listed, or the
  // general wording when there are none.
  const items = freeItem
    ? `${textOr(reward.rewardItemName, 'Configured catalogue item')} · quantity ${_detailCount(quantity)}`
    : reward.appliesToAll === true
      ? 'Whole sale'
      : itemNames(reward.applicableItemNames, 'Selected catalogue items');
  // The fourth row changes its label along with its value, so code that looks a row up by label
  // has to know the reward type.
  return [
    { label: 'Points required', value: `${_detailCount(reward.pointsRequired)} pts` },
    { label: 'Reward type', value: type },
    { label: 'Customer benefit', value: benefit },
    { label: freeItem ? 'Rewarded item' : 'Applicable items', value: items },
    { label: 'Coupon validity', value: `${_detailCount(reward.couponValidDays)} day(s) after redemption` },
    { label: 'Reward expires', value: _detailDate(reward.expiresAt) },
    { label: 'Redemptions', value: redemptionsText(reward) },
    { label: 'Status', value: activeText(reward) },
  ];
}

export async function _showReward(openDialog: OpenDialog, reward: JsonMap): Promise<void> {
  await _showRecordDetail(
    openDialog,
    'Reward details',
    GiftCardIcon,
    rewardDetailRows(reward),
    textOr(reward.name, 'Loyalty reward'),
    { description: textOr(reward.description, '') },
  );
}

/**
 * The position is the tab's index in the state, and the text is at once the tab's label, the
 * panel's accessible name and the `switch` case below. "Members" has no case of its own and is
 * drawn by the default branch, so a tab added here without a case would show the members.
 */
const TABS = ['Members', 'Campaigns', 'Rewards'] as const;

function LoyaltySection({ snapshot }: { snapshot: PosSnapshot }) {
  const openDialog = useOpenDialog();
  // An index into `TABS`. Material UI gives each tab its position as its value, which is what
  // `onChange` hands back.
  const [tab, setTab] = useState(0);
  // Shared by campaigns and rewards; the members page passes no subtitle.
  const description = (r: JsonMap) => textOr(r.description, '');

  // Builds the page of the chosen tab alone, from its own list in the current snapshot. Being a
  // function called on the spot, it can hold a `switch` with local constants and still give a
  // single value.
  const page = (() => {
    switch (TABS[tab]) {
      case 'Campaigns': {
        // One handler serves both the details button and a tap on the row, so the two open the
        // same dialog. `void` marks that the promise is deliberately not awaited.
        const open = (r: JsonMap) => void _showCampaign(openDialog, r);
        return (
          <_Cards
            title="Points campaigns"
            subtitle="Active earning multipliers."
            records={snapshot.list('multipliers')}
            icon={BoltIcon}
            titleOf={(r) => textOr(r.name, 'Campaign')}
            subtitleOf={description}
            statusOf={activeText}
            trailingOf={(r) => <DetailsButton tooltip="View campaign details" onClick={() => open(r)} />}
            onRecordTap={open}
            emptyText={NO_RECORDS}
          />
        );
      }
      case 'Rewards': {
        // Same arrangement as for campaigns, with the reward's own dialog.
        const open = (r: JsonMap) => void _showReward(openDialog, r);
        return (
          <_Cards
            title="Reward catalogue"
            subtitle="Rewards members can redeem."
            records={snapshot.list('rewards')}
            icon={GiftCardIcon}
            titleOf={(r) => textOr(r.name, 'Reward')}
            subtitleOf={description}
            statusOf={activeText}
            trailingOf={(r) => <DetailsButton tooltip="View reward details" onClick={() => open(r)} />}
            onRecordTap={open}
            emptyText={NO_RECORDS}
          />
        );
      }
      default: {
        // The member dialog additionally carries the points transactions, which is why it goes
        // through `_showMember` and not the detail helper directly.
        const open = (r: JsonMap) => void _showMember(openDialog, r);
        return (
          <_Cards
            title="Loyalty members"
            subtitle="Customer points available in this store."
            records={snapshot.list('members')}
            icon={PeopleIcon}
            titleOf={memberTitle}
            statusOf={activeText}
            trailingOf={(r) => <DetailsButton tooltip="View member details" onClick={() => open(r)} />}
            onRecordTap={open}
            emptyText={NO_RECORDS}
          />
        );
      }
    }
  })();

  // The tabs keep their height and the panel takes the rest. The zero minimum heights let it
  // shrink below the height of its content; without them a long list would stretch the section
  // past its container.
  return (
    <Box
      data-testid="loyalty-section"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Tabs
        value={tab}
        onChange={(_event, value: number) => setTab(value)}
        variant="fullWidth"
        aria-label="Loyalty records"
        sx={{ flexShrink: 0 }}
      >
        {TABS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      <Box role="tabpanel" aria-label={TABS[tab]} sx={{ flex: 1, minHeight: 0 }}>
        {page}
      </Box>
    </Box>
  );
}

/** The Loyalty destination's screen. */
export const _Loyalty = LoyaltySection;
