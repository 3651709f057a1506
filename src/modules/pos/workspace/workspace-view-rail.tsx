// The tablet's left rail: the app's mark, the destinations and "Settings" at the bottom.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { SETTINGS_LABEL, type _Destination } from './destinations';
import { DestinationSign, PosMarkIcon } from './workspace-view-icons';

export const RAIL_GREEN = '#0F3D2E';
const SELECTED_GREEN = '#CDEBD9';
const LIGHT = '#E6F2EC';

export interface NavigationDestinationButtonProps {
  destination: _Destination;
  selected: boolean;
  onTap: () => void;
}

export function _NavigationDestinationButton({ destination, selected, onTap }: NavigationDestinationButtonProps) {
  const colour = selected ? RAIL_GREEN : LIGHT;
  return (
    <Tooltip title={destination.label} placement="right">
      <ButtonBase
        onClick={onTap}
        aria-label={destination.label}
        aria-current={selected ? 'page' : undefined}
        data-selected={selected ? 'true' : 'false'}
        style={{ backgroundColor: selected ? SELECTED_GREEN : 'transparent', color: colour }}
        sx={{
          width: 78,
          mx: 'auto',
          py: 1,
          borderRadius: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.25,
          transition: 'background-color 180ms ease, color 180ms ease',
        }}
      >
        <DestinationSign name={destination.icon} fontSize="small" />
        <Typography
          component="span"
          sx={{
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.2,
            maxWidth: 72,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            // Long labels fade out at the edge instead of being cut hard.
            maskImage: destination.label.length > 9 ? 'linear-gradient(to right, black 80%, transparent)' : undefined,
          }}
        >
          {destination.label}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}

export interface WorkspaceRailProps {
  destinations: readonly _Destination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

export function WorkspaceRail({ destinations, selectedIndex, onSelect }: WorkspaceRailProps) {
  const settingsIndex = destinations.findIndex((entry) => entry.label === SETTINGS_LABEL);
  const listed = settingsIndex < 0 ? destinations : destinations.slice(0, settingsIndex);
  return (
    <Box
      component="nav"
      aria-label="Workspace destinations"
      style={{ backgroundColor: RAIL_GREEN }}
      sx={{ width: 94, flexShrink: 0, height: '100%', display: 'flex', flexDirection: 'column', py: 1.5 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1.5 }} aria-hidden>
        <PosMarkIcon style={{ color: LIGHT }} sx={{ fontSize: 36 }} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {listed.map((destination, index) => (
          <_NavigationDestinationButton
            key={destination.label}
            destination={destination}
            selected={index === selectedIndex}
            onTap={() => onSelect(index)}
          />
        ))}
      </Box>
      {settingsIndex >= 0 && (
        <>
          <Divider sx={{ borderColor: 'rgba(230,242,236,0.25)', my: 1 }} />
          <_NavigationDestinationButton
            destination={destinations[settingsIndex]}
            selected={settingsIndex === selectedIndex}
            onTap={() => onSelect(settingsIndex)}
          />
        </>
      )}
    </Box>
  );
}
