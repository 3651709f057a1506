import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface PosMainViewProps {
  /** True when built by "/pos/phone", false by "/pos/tablet". */
  phoneLayout: boolean;
}

/** The workspace screen. For now it only shows which layout it was built with. */
export function PosMainView({ phoneLayout }: PosMainViewProps) {
  return (
    <Box component="main" aria-label="Workspace" data-layout={phoneLayout ? 'phone' : 'tablet'} sx={{ p: 3 }}>
      <Typography variant="h5">Plivet POS</Typography>
      <Typography color="text.secondary">{phoneLayout ? 'Phone layout' : 'Tablet layout'}</Typography>
    </Box>
  );
}
