// The register status card and the phone's four figures.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { readText, type JsonMap } from '../../../../../core/lib';
import type { HeaderState, RegisterFigures } from './register-data';
import { CashInIcon, CashOutIcon, DrawerIcon, LockIcon, LockOpenIcon, PendingIcon, RegisterIcon } from './icons';
import { REGISTER_COLOURS, _SummaryCard, rm } from './pieces';
import { _dateTime } from './wording';

/**
 * The wording for each state. 'pending' and 'open' carry no second line on purpose: headerTexts
 * fills it from the session with the opening time, whereas a text given here replaces that line.
 */
const TEXTS: Record<HeaderState, { phoneTitle: string; phoneText?: string; tabletTitle: string; tabletText?: string }> =
  {
    none: {
      phoneTitle: 'Register closed',
      phoneText: 'Open this register before taking payments or issuing cash.',
      tabletTitle: 'Register is closed',
      tabletText: 'Open the counter before completing sales or issuing cash.',
    },
    locked: {
      phoneTitle: 'Reserved by another cashier',
      phoneText: 'Pending offline activity belongs to the original cashier.',
      tabletTitle: 'Register is reserved by another cashier',
      tabletText: 'This drawer has pending offline activity owned by its original cashier.',
    },
    pending: { phoneTitle: 'Open · Pending sync', tabletTitle: 'Register is open · Pending sync' },
    open: { phoneTitle: 'Register open', tabletTitle: 'Register is open' },
  };

/** "Opened …", with the number of unfinished cash actions when there are any. */
export function openedLine(session: JsonMap, pending: number, phone: boolean): string {
  const opened = `Opened ${_dateTime(readText(session.openedAt))}`;
  // Nothing is added for zero. With 2 unfinished actions the phone line ends in '· 2 pending
  // action(s)'.
  if (pending < 1) return opened;
  return phone ? `${opened} · ${pending} pending action(s)` : `${opened} · ${pending} purchase awaiting settlement`;
}

/**
 * Picks the title and the line below it for one layout. A fixed text from the table wins;
 * otherwise the line comes from the session, and without a session it is empty. So 'none' shows
 * its advice, while 'open' shows when the register was opened.
 */
export function headerTexts(state: HeaderState, session: JsonMap | null, pending: number, phone: boolean) {
  const texts = TEXTS[state];
  const title = phone ? texts.phoneTitle : texts.tabletTitle;
  const fixed = phone ? texts.phoneText : texts.tabletText;
  return { title, text: fixed ?? (session ? openedLine(session, pending, phone) : '') };
}

/** An action of the header: a function, null while unavailable (the button is disabled). */
type HeaderAction = (() => void) | null;

/**
 * The session decides which buttons exist and the state decides the words, so the caller has to
 * pass two values that agree with each other.
 */
export interface RegisterHeaderProps {
  /**
   * Null while no register session is open; the header then offers only 'Open register'.
   */
  session: JsonMap | null;
  state: HeaderState;
  pendingActions: number;
  onOpen: HeaderAction;
  /**
   * Behind 'Start cash count', since closing the register begins with the count.
   */
  onClose: HeaderAction;
  /** Absent when issuing cash is not offered on this screen. */
  onIssue?: HeaderAction;
  onDrawer: HeaderAction;
  phone: boolean;
}

/**
 * A null action keeps the button in place but disabled, so the layout does not jump when the
 * action becomes available. `wide` makes it fill its space on the phone; otherwise it takes a
 * flexible share of the row, and a long label may wrap.
 */
function ActionButton({
  label,
  action,
  variant = 'outlined',
  wide,
}: {
  label: string;
  action: HeaderAction;
  variant?: 'outlined' | 'contained';
  wide: boolean;
}) {
  return (
    <Button
      variant={variant}
      disabled={action === null}
      onClick={action ?? undefined}
      fullWidth={wide}
      sx={{ minWidth: 0, whiteSpace: 'normal', flex: wide ? undefined : '1 1 auto' }}
    >
      {label}
    </Button>
  );
}

export function _RegisterHeader(props: RegisterHeaderProps) {
  const { session, state, pendingActions, onOpen, onClose, onIssue, onDrawer, phone } = props;
  // Colour, icon and buttons all follow from this one check, not from `state`.
  const exists = session !== null;
  const colour = exists ? REGISTER_COLOURS.green : REGISTER_COLOURS.red;
  const { title, text } = headerTexts(state, session, pendingActions, phone);
  // A single filled button for the next main step: open the register when there is no session,
  // start the count when there is one.
  const main = exists ? (
    <ActionButton label="Start cash count" action={onClose} variant="contained" wide={phone} />
  ) : (
    <ActionButton label="Open register" action={onOpen} variant="contained" wide={phone} />
  );
  const issueLabel = phone ? 'Issue cash' : 'Purchase cash';
  // Without a session this is `false`, which React draws as nothing. An `onIssue` left undefined
  // removes its button altogether, while null keeps it there disabled.
  const extras = exists && (
    <>
      <ActionButton label="Open drawer" action={onDrawer} wide={phone} />
      {onIssue !== undefined && <ActionButton label={issueLabel} action={onIssue} wide={phone} />}
    </>
  );
  const words = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }} data-testid="header-text">
        {text}
      </Typography>
    </Box>
  );

  if (phone) {
    // The phone shows the open or closed state by the shape of the lock as well as by its colour;
    // the tablet keeps one register icon and changes only the colour.
    const Icon = exists ? LockOpenIcon : LockIcon;
    return (
      <Card
        variant="outlined"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        data-testid="register-header"
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <Icon sx={{ color: colour, mt: 0.5 }} data-testid="header-icon" data-tone={exists ? 'green' : 'red'} />
          {words}
        </Box>
        {main}
        {exists && <Box sx={{ display: 'flex', gap: 1 }}>{extras}</Box>}
      </Card>
    );
  }
  // The tablet puts everything in one wrapping row, with the main button last. The icon's
  // background is its own colour with '1F' appended as the alpha part, about 12 % opaque (31 of
  // 255), which works only while the colours are six-digit hex values.
  return (
    <Card
      variant="outlined"
      sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}
      data-testid="register-header"
    >
      <Box
        data-testid="header-icon"
        data-tone={exists ? 'green' : 'red'}
        sx={{
          width: 48,
          height: 48,
          borderRadius: 3,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: `${colour}1F`,
          color: colour,
        }}
      >
        <RegisterIcon />
      </Box>
      <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>{words}</Box>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          flexWrap: 'wrap',
          flex: '0 1 auto',
          '& > *': { width: 'auto', flex: '1 0 auto' },
        }}
      >
        {extras}
        {main}
      </Box>
    </Card>
  );
}

/**
 * Builds the four figures as plain data, apart from their drawing. `compact` changes only one
 * label, shortened to 'Net reduction' to fit a narrow card.
 */
export function summaryFigures(figures: RegisterFigures, compact: boolean) {
  // Amber from the first pending action on, green at zero, so the last card stands out only when
  // something is left to finish.
  const pendingColour = figures.pendingActions >= 1 ? REGISTER_COLOURS.amber : REGISTER_COLOURS.green;
  return [
    { label: 'Cash out', value: rm(figures.cashOut), icon: CashOutIcon, colour: REGISTER_COLOURS.red },
    { label: 'Cash in', value: rm(figures.cashIn), icon: CashInIcon, colour: REGISTER_COLOURS.green },
    {
      label: compact ? 'Net reduction' : 'Net drawer reduction',
      value: rm(figures.netReduction),
      icon: DrawerIcon,
      colour: REGISTER_COLOURS.darkGreen,
    },
    { label: 'Pending actions', value: String(figures.pendingActions), icon: PendingIcon, colour: pendingColour },
  ];
}

export function _PhoneRegisterTotals({ figures }: { figures: RegisterFigures }) {
  // Two equal columns give the four cards a two-by-two block. The zero minimum lets a column
  // shrink below the width of its content, so a large amount cannot push the grid past the screen.
  // The labels serve as keys and so have to stay distinct.
  return (
    <Box
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1 }}
      data-testid="register-totals"
    >
      {summaryFigures(figures, true).map((figure) => (
        <_SummaryCard key={figure.label} {...figure} compact />
      ))}
    </Box>
  );
}
