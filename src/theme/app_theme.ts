/*
 * Defines the look shared by the Material UI components: a colour table, a font and a theme that
 * spreads both over palette, typography and component overrides. createAppTheme takes its named
 * colours from AppColors, so changing one entry there moves palette and overrides together.
 * Overrides that depend on a component's props are functions of ownerState; the others are plain
 * objects. argbToCss and SAFE_AREA_PADDING are separate helpers that the theme itself does not
 * use.
 */
import { createTheme, type Theme } from '@mui/material/styles';

/** The app's colours, as ARGB hex numbers turned into CSS. */
export const AppColors = {
  page: '#0A0A0A',
  accent: '#FFFF00',
  error: '#FF6B6B',
  surface: '#1F1F1F',
  onSurface: '#E7E1E5',
  background: '#121212',
  field: '#141414',
  grey: '#B8B0B8',
  black: '#000000',
  white: '#FFFFFF',
} as const;

/** ARGB integer (0xFFRRGGBB) → CSS colour. */
export function argbToCss(argb: number): string {
  // The unsigned shift keeps the top byte right even when the number arrives as a negative 32-bit
  // integer. A colour written without its alpha byte, such as 0xFF6B6B, has alpha 0 and comes out
  // fully transparent.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // For example 0x80FF6B6B has alpha 128 / 255 and gives rgba(255, 107, 107, 0.502). Number drops
  // trailing zeros, so alpha 0x33 is written 0.2 and not 0.200.
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/**
 * Naming a family does not load it: where Orbitron is not available, the text is drawn in the
 * generic sans-serif. The inner quotes are part of the CSS value.
 */
export const APP_FONT = '"Orbitron", sans-serif';

/**
 * Sizes are plain numbers, which become pixels, so they do not follow the browser's root font size
 * as rem values would. createTheme merges each result over its own variant, so properties not set
 * here, such as line height, keep the library's value.
 */
const text = (size: number, weight: number, color: string) => ({
  fontFamily: APP_FONT,
  fontSize: size,
  fontWeight: weight,
  color,
});

/** Dark only: one accent colour, one typeface. */
export function createAppTheme(): Theme {
  const c = AppColors;
  // In the outlined field, the hover, focus and error selectors have equal specificity, so their
  // order decides. Error stands last: a focused invalid field keeps the 2 px focus width but takes
  // the error colour. Moving the error rule up would turn its outline back to the accent.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c.accent, contrastText: c.black },
      secondary: { main: c.accent, contrastText: c.black },
      error: { main: c.error, contrastText: c.black },
      background: { default: c.page, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.grey },
      divider: c.accent,
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: APP_FONT,
      h1: text(32, 700, c.accent), // display large
      h2: text(28, 700, c.accent), // display medium
      h3: text(24, 700, c.accent), // display small
      h4: text(20, 700, c.onSurface), // headline medium
      h5: text(16, 600, c.onSurface), // headline small
      h6: text(18, 600, c.accent), // title large
      subtitle1: text(14, 500, c.onSurface), // title medium
      subtitle2: text(12, 500, c.onSurface), // title small
      body1: text(14, 400, c.onSurface), // body large
      body2: text(12, 400, c.onSurface), // body medium
      caption: text(11, 400, c.grey), // body small
      button: { fontFamily: APP_FONT, fontSize: 12, fontWeight: 600, textTransform: 'none' }, // label large
      overline: text(10, 500, c.accent), // label small
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c.page } } },
      // a bottom sheet's last row stays clear of the gesture bar
      MuiDrawer: {
        styleOverrides: {
          // Only a bottom drawer touches the gesture bar with its last row; for other anchors the
          // empty object leaves the padding alone. The inset is 0 on screens without such a bar.
          paper: ({ ownerState }) =>
            ownerState.anchor === 'bottom' ? { paddingBottom: 'env(safe-area-inset-bottom)' } : {},
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, fontWeight: 600 },
          contained: {
            backgroundColor: c.accent,
            color: c.black,
            padding: '12px 24px',
            boxShadow: '0 2px 4px rgba(0,0,0,0.5)',
            '&.Mui-disabled': { backgroundColor: c.page, color: c.grey },
          },
          text: { color: c.accent },
          outlined: {
            color: c.accent,
            border: `2px solid ${c.accent}`,
            '&:hover': { border: `2px solid ${c.accent}` },
          },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.field,
            borderRadius: 8,
            border: `1px solid ${c.accent}`,
            '&.Mui-focused': { border: `2px solid ${c.accent}`, backgroundColor: c.field },
            '&:before, &:after': { display: 'none' },
          },
          input: { padding: '12px 16px' },
        },
      },
      // The library's default field is outlined: the same look as the filled one.
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.field,
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.accent },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error },
          },
          input: { padding: '12px 16px', '&::placeholder': { color: c.grey, opacity: 1 } },
        },
      },
      MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: c.grey, opacity: 1 } } } },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.onSurface, '&.Mui-focused': { color: c.onSurface } },
          outlined: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(16px, 12px) scale(1)' } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.page,
            color: c.onSurface,
            backgroundImage: 'none',
            '& .MuiIconButton-root': { color: c.accent },
            '& .MuiTypography-root': { color: c.accent, fontSize: 20, fontWeight: 700 },
          },
        },
      },
      // Icons not given a colour, and icon buttons of the default colour, take the accent.
      MuiIconButton: {
        styleOverrides: {
          // A button given another colour, such as error or inherit, gets an empty object here and
          // keeps the library's colour for it.
          root: ({ ownerState }) =>
            ownerState.color === undefined || ownerState.color === 'default' ? { color: c.accent } : {},
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { backgroundColor: c.surface, border: `1px solid ${c.accent}`, borderRadius: 8 } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.accent, marginTop: 8, marginBottom: 8 } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.surface, color: c.onSurface, border: `1px solid ${c.accent}`, borderRadius: 8 },
        },
      },
      MuiSvgIcon: {
        styleOverrides: {
          // The size is set on the root, so it takes the place of the one from the icon's fontSize
          // prop. The accent applies only if neither color nor htmlColor was chosen. The nested
          // selector, with the icon as & inside a button, field, chip or alert, is more specific
          // than the plain accent and so wins there; without it, an icon in an accent-filled
          // button would vanish into the background.
          root: ({ ownerState }) => ({
            fontSize: 24,
            // inside buttons, fields and chips an icon takes the colour of its part
            ...((ownerState.color === undefined || ownerState.color === 'inherit') && !ownerState.htmlColor
              ? {
                  color: c.accent,
                  '.MuiButtonBase-root &, .MuiInputBase-root &, .MuiChip-root &, .MuiAlert-root &': {
                    color: 'inherit',
                  },
                }
              : {}),
          }),
        },
      },
      MuiCircularProgress: { styleOverrides: { root: { color: c.accent } } },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: c.page }, bar: { backgroundColor: c.accent } },
      },
    },
  });
}

/** Padding that keeps a full-screen surface's content clear of the notch, rounded corners and gesture bar. */
export const SAFE_AREA_PADDING =
  'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
