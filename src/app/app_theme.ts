import { createTheme, type Theme } from '@mui/material/styles';

const blue = '#2196F3';
// White on the brand blue or on the logout red falls short of the 4.5:1 contrast that button
// labels need; filled buttons use the next darker shade of the same hue.
const blueButton = '#1976D2';
const white = '#FFFFFF';

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: blue, dark: blueButton, contrastText: white },
      secondary: { main: '#4CAF50', contrastText: '#000000' },
      error: { main: '#E53935', contrastText: white },
      background: { default: '#F5F5F5', paper: white },
    },
    shape: { borderRadius: 8 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: '#F5F5F5' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 2, position: 'sticky', color: 'primary' },
        styleOverrides: {
          root: {
            backgroundColor: blue,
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
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { borderRadius: 8 } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, textTransform: 'none' },
        },
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: { backgroundColor: blueButton, color: white, '&:hover': { backgroundColor: '#1565C0' } },
          },
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { color: blueButton, border: `1px solid ${blue}` },
          },
        ],
      },
      // Labels show as written, floating action buttons included.
      MuiFab: {
        styleOverrides: { root: { textTransform: 'none' } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: white, borderRadius: 8 },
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
