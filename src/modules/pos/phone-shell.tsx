// The phone frame of the workspace: app bar, branch picker, banner, body and
// a bottom bar with four primary destinations and a "More" sheet. It holds
// no state of its own; every value and action comes from the workspace.
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { readText, type JsonMap } from '../../core/lib/lenient';
import { CloudDoneIcon, CloudOffIcon } from './operating-mode/mode-button';
import { PRIMARY_PHONE_LABELS, type DestinationIcon } from './workspace/destinations';
import { AccountMenu, type AccountMenuValue } from './workspace/workspace-view-account-menu';
import { CloudUploadIcon, DestinationSign, MoreIcon, OutboxIcon, RefreshIcon } from './workspace/workspace-view-icons';
import { branchPickerValue, phoneBannerText } from './workspace/workspace-view-wording';

/**
 * The label is also the identity of a destination: it is the React key, is compared with the
 * title, and is what onDestination receives. It must therefore be unique in the list.
 */
export interface PhonePosDestination {
  label: string;
  icon: DestinationIcon;
}

/**
 * The frame reports what was tapped through the callbacks and changes none of these values itself.
 * What is shown moves on only when the parent passes new props.
 */
export interface PhonePosShellProps {
  /**
   * Also tells which destination is current: it is compared with the labels, so it must equal one
   * of them exactly to be marked in the bar or the sheet.
   */
  title: string;
  subtitle: string;
  destinations: readonly PhonePosDestination[];
  body: ReactNode;
  onDestination: (label: string) => void;
  onRefresh: () => void;
  onMode: () => void;
  onOutbox: () => void;
  onAccount: (value: AccountMenuValue) => void;
  /**
   * Decides the cloud icon, and the colour and icon of the banner; it shows the banner even when
   * nothing is waiting.
   */
  offline: boolean;
  /**
   * From 1 upwards it shows the badge and, also when online, the banner; 0 hides the badge.
   */
  outboxCount: number;
  syncRunning: boolean;
  /**
   * Loose maps of which only "id" and "name" are read. Entries without an id are left out.
   */
  branches: readonly JsonMap[];
  selectedBranch: string;
  onBranch: (branchId: string) => void;
  /**
   * Disables the picker while true, so no second branch can be chosen in the meantime.
   */
  switchingBranch: boolean;
  manager: boolean;
}

/**
 * Banner colours: this pair while offline, the green one when online with operations waiting.
 */
const AMBER = { bg: '#FFF4E0', fg: '#7A4A00' };
const GREEN = { bg: '#E6F4EC', fg: '#0F5132' };

/** The destinations of the bottom bar: the primary labels that are listed, in the primary order. */
export function primaryDestinations(destinations: readonly PhonePosDestination[]): PhonePosDestination[] {
  const primary: PhonePosDestination[] = [];
  // Goes through the primary labels and not through the destinations, so the bar keeps its order
  // however the list is sorted. A label without a destination is skipped, which makes the bar
  // shorter and gives More a lower index.
  for (const label of PRIMARY_PHONE_LABELS) {
    const found = destinations.find((entry) => entry.label === label);
    if (found) primary.push(found);
  }
  return primary;
}

/**
 * Splits the destinations between the bottom bar and the More sheet, and derives the selection
 * from the title on each render. A tap therefore does not move the selection by itself; it moves
 * when the parent answers onDestination with a new title.
 */
export function PhonePosShell(props: PhonePosShellProps) {
  // Whether the sheet is open concerns this frame alone, so it is kept here and not in the props.
  const [moreOpen, setMoreOpen] = useState(false);
  const primary = primaryDestinations(props.destinations);
  const primaryIndex = primary.findIndex((entry) => entry.label === props.title);
  // More takes the index right after the primary items. With four of them, "Receipts" gives 2,
  // while "Catalogue" is not found (-1) and gives 4, which marks More.
  const selectedItem = primaryIndex >= 0 ? primaryIndex : primary.length;
  // Filters by the same labels that build the bar, so a destination is either in the bar or in the
  // sheet and none gets lost. The order of the list is kept.
  const more = props.destinations.filter((entry) => !PRIMARY_PHONE_LABELS.includes(entry.label));

  // Runs before the count and the choice of value: an entry without an id could not be reported
  // through onBranch. Two branches of which one has no id leave one, and the picker needs at least
  // two.
  const pickable = props.branches
    .map((branch) => ({ id: readText(branch.id), name: readText(branch.name) }))
    .filter((branch) => branch.id !== '');
  // Chosen from the filtered list, because a select needs a value that it offers. With B1 and B2
  // to pick from and "B9" selected, it becomes B1.
  const pickerValue = branchPickerValue(pickable, props.selectedBranch);

  const _showMore = () => setMoreOpen(true);
  // Either reason is enough: offline with 0 waiting shows the banner, and so does online with 2
  // waiting.
  const showBanner = props.offline || props.outboxCount > 0;
  const bannerColours = props.offline ? AMBER : GREEN;

  return (
    <Box
      data-layout="phone"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ fontWeight: 800, lineHeight: 1.2 }} noWrap>
              {props.title}
            </Typography>
            <Typography variant="caption" component="p" noWrap data-testid="workspace-subtitle">
              {props.subtitle}
            </Typography>
          </Box>
          <Tooltip title={props.offline ? 'Offline mode' : 'Online mode'}>
            <IconButton
              aria-label={props.offline ? 'Offline mode' : 'Online mode'}
              onClick={props.onMode}
              sx={{ color: 'inherit' }}
            >
              {props.offline ? <CloudOffIcon /> : <CloudDoneIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="Offline outbox">
            <IconButton aria-label="Offline outbox" onClick={props.onOutbox} sx={{ color: 'inherit' }}>
              <Badge
                badgeContent={props.outboxCount}
                invisible={props.outboxCount < 1}
                color="error"
                slotProps={{ badge: { 'data-testid': 'outbox-badge' } as object }}
              >
                {props.syncRunning ? (
                  <CircularProgress size={20} color="inherit" aria-label="Synchronizing" />
                ) : (
                  <OutboxIcon />
                )}
              </Badge>
            </IconButton>
          </Tooltip>
          <AccountMenu name="" role="" manager={props.manager} onAction={props.onAccount} compact />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
        {pickable.length >= 2 && (
          <TextField
            select
            fullWidth
            size="small"
            label="Branch"
            value={pickerValue}
            disabled={props.switchingBranch}
            onChange={(event) => props.onBranch(String(event.target.value))}
          >
            {pickable.map((branch) => (
              <MenuItem key={branch.id} value={branch.id}>
                <Typography noWrap>{branch.name === '' ? 'Branch' : branch.name}</Typography>
              </MenuItem>
            ))}
          </TextField>
        )}
        {showBanner && (
          <ButtonBase
            onClick={props.onOutbox}
            data-testid="phone-banner"
            style={{ backgroundColor: bannerColours.bg, color: bannerColours.fg }}
            sx={{ borderRadius: 2, px: 1.5, py: 1, justifyContent: 'flex-start', gap: 1 }}
          >
            {props.offline ? <CloudOffIcon fontSize="small" /> : <CloudUploadIcon fontSize="small" />}
            <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'left' }}>
              {phoneBannerText(props.offline, props.outboxCount)}
            </Typography>
          </ButtonBase>
        )}
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{props.body}</Box>
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Workspace destinations"
        value={selectedItem}
        onChange={(_event, index: number) => {
          // The position tells the two kinds of items apart. With four primary items, 0 to 3 go to
          // a destination, and 4, the value of More, opens the sheet without telling the parent.
          if (index < primary.length) props.onDestination(primary[index].label);
          else _showMore();
        }}
        sx={{
          height: 70,
          borderTop: 1,
          borderColor: 'divider',
          flexShrink: 0,
          // Five items share the width of the narrowest phone: none may ask for more than its share.
          '& .MuiBottomNavigationAction-root': { minWidth: 0, flex: '1 1 0', px: 0.5 },
          '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap' },
        }}
      >
        {primary.map((entry, index) => (
          <BottomNavigationAction
            key={entry.label}
            value={index}
            label={entry.label}
            aria-label={entry.label}
            icon={<DestinationSign name={entry.icon} />}
          />
        ))}
        <BottomNavigationAction value={primary.length} label="More" aria-label="More" icon={<MoreIcon />} />
      </BottomNavigation>
      <Drawer
        anchor="bottom"
        open={moreOpen}
        onClose={() => setMoreOpen(false)}
        slotProps={{ paper: { sx: { maxHeight: '78vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
      >
        <Box role="dialog" aria-label="More POS tools" sx={{ overflowY: 'auto', pb: 2 }}>
          <Typography sx={{ fontWeight: 800, px: 2, pt: 2, pb: 1 }}>More POS tools</Typography>
          <List>
            <ListItemButton
              onClick={() => {
                // Nothing else closes the sheet on this path, as onRefresh only informs the
                // parent; without this line it would stay over the refreshed screen.
                setMoreOpen(false);
                props.onRefresh();
              }}
            >
              <ListItemIcon>
                <RefreshIcon />
              </ListItemIcon>
              <ListItemText primary="Refresh current screen" />
            </ListItemButton>
            {more.map((entry) => (
              <ListItemButton
                key={entry.label}
                selected={entry.label === props.title}
                onClick={() => {
                  // The frame stays mounted when the parent merely changes the title, so the sheet
                  // has to be closed here or it would cover the new screen.
                  setMoreOpen(false);
                  props.onDestination(entry.label);
                }}
              >
                <ListItemIcon>
                  <DestinationSign name={entry.icon} />
                </ListItemIcon>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
    </Box>
  );
}
