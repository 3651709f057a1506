// A row of a register list that opens its record on a tap or on Enter, ruled
// off from the row above it, with a round mark of its state at its start.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, ReactNode } from 'react';

/** A row's text kept to one line, ellipsized. */
export const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

export function _RowMark({ colour, icon: Icon }: { colour: string; icon: ComponentType<SvgIconProps> }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: `${colour}1F`,
        color: colour,
      }}
    >
      <Icon fontSize="small" />
    </Box>
  );
}

export function _OpenableRow({
  testId,
  divided,
  onOpen,
  children,
}: {
  testId: string;
  divided: boolean;
  onOpen: () => void;
  children: ReactNode;
}) {
  return (
    <Box>
      {divided && <Divider />}
      <Box
        data-testid={testId}
        role="button"
        tabIndex={0}
        onClick={() => onOpen()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onOpen();
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
          cursor: 'pointer',
          minWidth: 0,
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
