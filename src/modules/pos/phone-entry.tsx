import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { afterFrame } from '../../core/lib/after-frame';

/** Screens narrower than this get the phone workspace. */
export const PHONE_LAYOUT_MAX_WIDTH = 600;

export function workspaceLocationFor(width: number): '/pos/phone' | '/pos/tablet' {
  return width < PHONE_LAYOUT_MAX_WIDTH ? '/pos/phone' : '/pos/tablet';
}

/** "/pos": a progress ring for one frame, then the phone or tablet workspace. */
export function PosPhoneEntry() {
  const navigate = useNavigate();
  useEffect(() => afterFrame(() => navigate(workspaceLocationFor(window.innerWidth), { replace: true })), [navigate]);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Opening the workspace" />
    </Box>
  );
}
