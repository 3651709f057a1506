// A row of a register list that opens its record on a tap or on Enter, ruled
// off from the row above it.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';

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
