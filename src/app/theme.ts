/*
 * Builds a light Material UI theme from a few colour constants, giving cards and filled text
 * fields a white face with a thin border. Numeric radii in style overrides are plain pixels,
 * unlike in sx, where the theme's shape multiplies them.
 */
import { createTheme } from '@mui/material/styles';

const primary = '#123D35';
const secondary = '#BEE784';
const background = '#F4F6F2';
const cardBorder = '#DDE4DE';
const fieldBorder = '#D5DDD6';

/**
 * The white background is repeated for hover and focus because the filled input's default styles
 * would tint it in those states.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primary },
    secondary: { main: secondary },
    background: { default: background, paper: '#FFFFFF' },
  },
  typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { transition: 'background-color 200ms, color 200ms' },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: '#FFFFFF', border: `1px solid ${cardBorder}`, borderRadius: 18 },
      },
    },
    MuiTextField: { defaultProps: { variant: 'filled' } },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: '#FFFFFF',
          border: `1px solid ${fieldBorder}`,
          borderRadius: 12,
          '&:hover, &.Mui-focused': { backgroundColor: '#FFFFFF' },
        },
      },
    },
  },
});
