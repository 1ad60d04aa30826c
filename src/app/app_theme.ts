import { amber, blue, green, grey, orange, red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

import type { TextStyle } from '@/components/text_styles';
import type { Hue, Tone } from '@/components/tone';

const white = '#FFFFFF';
const black = '#000000';

// Green 800 misses 4.5:1 on a green tint by a hair, so green takes 900; red 700 misses it on
// red 50, so red takes 800; orange and amber have no shade dark enough and borrow a deeper one.
const tone: Record<Tone, Hue> = {
  green: { ...green, main: green[500], text: green[900] },
  orange: { ...orange, main: orange[500], text: '#BF360C' },
  amber: { ...amber, main: amber[500], text: '#7A5900' },
  red: { ...red, main: red[500], text: red[800] },
  blue: { ...blue, main: blue[500], text: blue[800] },
  grey: { ...grey, main: grey[500], text: grey[700] },
};

// The body text's face, spacing and line height (the toolkit's own), for the app's bold titles.
const bodyText = {
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  lineHeight: 1.5,
  letterSpacing: '0.00938em',
} as const;

const textStyles: Record<TextStyle, CSSProperties> = {
  // "Items (3)", "Item Details", "Confirmation Photo": the titles of a screen's sections.
  sectionTitle: { ...bodyText, fontSize: 18, fontWeight: 700 },
  // A card's own title: an item's category, a section of details.
  cardTitle: { ...bodyText, fontSize: 16, fontWeight: 700 },
};

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      // White on the brand blue falls short of the 4.5:1 that button labels need; filled
      // controls use the next darker shade of the same hue (`dark`).
      primary: { main: blue[500], dark: blue[700], contrastText: white },
      secondary: { main: green[500], contrastText: black },
      error: { main: red[600], dark: red[800], light: red[50], contrastText: white },
      // Filled green controls and bars: the green that white text reads on.
      success: { main: green[900], light: green[50], contrastText: white },
      // The amber bar of a message that waits; black text reads on it.
      warning: { main: amber[500], dark: tone.amber.text, light: amber[50], contrastText: black },
      info: { main: blue[500], dark: blue[800], light: blue[50], contrastText: white },
      background: { default: grey[100], paper: white },
      common: { black, white },
      tone,
    },
    shape: { borderRadius: 8 },
    typography: textStyles,
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: grey[100] } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 2, position: 'sticky', color: 'primary' },
        styleOverrides: {
          root: {
            backgroundColor: blue[500],
            color: white,
            // Titles are centred over the whole bar, as on a phone; whatever follows the title
            // (the actions) sits at the far end.
            '& .MuiToolbar-root': { position: 'relative' },
            '& .MuiToolbar-root > .MuiTypography-root': {
              position: 'absolute',
              left: 64,
              right: 64,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              pointerEvents: 'none',
              // Bold 20 px counts as large text, for which white on the brand blue is contrast enough.
              fontSize: 20,
              fontWeight: 700,
            },
            '& .MuiToolbar-root > .MuiTypography-root + *': { marginLeft: 'auto' },
          },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: { sectionTitle: 'h2', cardTitle: 'h3' } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { borderRadius: 8 } },
      },
      // Every control is at least 48 × 48: a gloved thumb hits it.
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, textTransform: 'none', minHeight: 48, minWidth: 48 },
        },
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: { backgroundColor: blue[700], color: white, '&:hover': { backgroundColor: blue[800] } },
          },
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { color: blue[700], border: `1px solid ${blue[500]}` },
          },
        ],
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiChip: {
        styleOverrides: { root: { height: 48, minWidth: 48, borderRadius: 24, paddingLeft: 4, paddingRight: 4 } },
        variants: [
          {
            // White on the brand blue is too faint for chip labels; the darker shade reads.
            props: { variant: 'filled', color: 'primary' },
            style: { backgroundColor: blue[700], '&:hover': { backgroundColor: blue[700] } },
          },
        ],
      },
      MuiTab: {
        styleOverrides: { root: { minHeight: 48, minWidth: 48 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: 48 } },
      },
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: 48 } },
      },
      // Labels show as written, floating action buttons included.
      MuiFab: {
        styleOverrides: { root: { textTransform: 'none', minHeight: 48 } },
        variants: [
          {
            // White on the brand blue is too faint for the label; the darker shade reads.
            props: { color: 'primary' },
            style: { backgroundColor: blue[700], '&:hover': { backgroundColor: blue[700] } },
          },
        ],
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: white, borderRadius: 8, minHeight: 48 },
        },
      },
    },
  });
}

let lightTheme: Theme | null = null;

export const AppTheme = {
  /** The one theme of the app, built on first use. */
  get lightTheme(): Theme {
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
};
