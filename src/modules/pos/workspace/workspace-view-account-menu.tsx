// The account menu of the tablet toolbar and the phone app bar.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ArrowDropDownIcon } from './workspace-view-icons';
import { avatarLetter } from './workspace-view-wording';

/**
 * What a menu entry reports through onAction. The menu itself does none of the three, so whoever
 * supplies the callback has to handle each value.
 */
export type AccountMenuValue = 'device_security' | 'switch' | 'logout';

export interface AccountMenuProps {
  /** The user's "name" ("" when missing). */
  name: string;
  /**
   * Shown under the name in the header; "" leaves that line out.
   */
  role: string;
  /**
   * Decides only whether the "Device security" entry is drawn; the other two entries do not depend
   * on it.
   */
  manager: boolean;
  /**
   * Called once per chosen entry; closing the menu without a choice does not call it.
   */
  onAction: (value: AccountMenuValue) => void;
  /** The phone's app bar shows a plain person sign and no header. */
  compact?: boolean;
}

/**
 * Wraps its path in SvgIcon directly and sets no colour, so it takes the one the compact button
 * inherits from the app bar.
 */
function PersonIcon() {
  return (
    <SvgIcon>
      <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </SvgIcon>
  );
}

export function AccountMenu({ name, role, manager, onAction, compact = false }: AccountMenuProps) {
  // Both the element the menu hangs from and its open flag: null means closed. With a single state
  // the menu cannot be open without a place to attach to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closing is queued before the callback runs, so the menu also goes away when the action
  // navigates or throws.
  const choose = (value: AccountMenuValue) => {
    setAnchor(null);
    onAction(value);
  };
  // Both triggers feed the same Menu, so the entries are written once. The header is a disabled
  // item, which keeps it from being chosen; its opacity is set back to 1 because MUI fades
  // disabled items. An empty name reads "POS user" there.
  return (
    <>
      <Tooltip title="Account">
        {compact ? (
          <IconButton
            aria-label="Account"
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ color: 'inherit' }}
          >
            <PersonIcon />
          </IconButton>
        ) : (
          <ButtonBase
            aria-label="Account"
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ borderRadius: 6, pl: 0.5, pr: 0.25, py: 0.5, display: 'flex', alignItems: 'center' }}
          >
            <Avatar
              data-testid="account-avatar"
              sx={{ width: 34, height: 34, bgcolor: 'primary.main', fontWeight: 800 }}
            >
              {avatarLetter(name)}
            </Avatar>
            <ArrowDropDownIcon />
          </ButtonBase>
        )}
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {!compact && (
          <MenuItem disabled sx={{ '&.Mui-disabled': { opacity: 1 } }}>
            <Box>
              <Typography sx={{ fontWeight: 800 }}>{name === '' ? 'POS user' : name}</Typography>
              {role !== '' && (
                <Typography variant="body2" color="text.secondary">
                  {role}
                </Typography>
              )}
            </Box>
          </MenuItem>
        )}
        {!compact && <Divider />}
        {manager && <MenuItem onClick={() => choose('device_security')}>Device security</MenuItem>}
        <MenuItem onClick={() => choose('switch')}>Switch account</MenuItem>
        <MenuItem onClick={() => choose('logout')} sx={{ color: 'error.main' }}>
          Log out
        </MenuItem>
      </Menu>
    </>
  );
}
