/*
 * Turns two sets of colour values, one light and one dark, into MUI themes. Both sets pass through
 * the same builder, which spreads them over the palette, the typography and the overrides of
 * single components, so the themes differ only where their values do. Sizes, corner radii and
 * fonts are fixed in the builder and shared. A new colour therefore needs a field in the value
 * type, an entry in both sets and a place in the builder that reads it.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { createElement } from 'react';
import { ChangeNotifier } from '@/platform/ui/change_notifier';

/** The brand green: surfaces, icons and large text. */
export const brandGreen = '#2F8859';
/**
 * The brand green darkened for small text and for surfaces that carry small white text: the brand
 * green reaches only 4.38:1 on white, under the 4.5:1 small text needs; this one reaches 6.2:1.
 */
export const brandGreenText = '#256E48';

/** The values of one theme; both themes are built from the same shape. */
interface ThemeValues {
  mode: 'light' | 'dark';
  primary: string;
  /** The theme's primary colour as screens use it for icons and link texts. */
  themePrimary: string;
  /**
   * Becomes palette.secondary.main, with white fixed as its contrast text in both themes.
   */
  secondary: string;
  surface: string;
  onSurface: string;
  /**
   * Shared by dividers, card borders, the empty checkbox and the track of the linear progress bar,
   * so changing it moves all of them.
   */
  outline: string;
  /**
   * Set as the palette's default background and on the body through MuiCssBaseline, whose override
   * takes effect only where a CssBaseline is rendered.
   */
  background: string;
  appBarBackground: string;
  appBarForeground: string;
  /**
   * The label on it is fixed to white in buildTheme, so this must stay dark enough for white text.
   * #3DA56B, the dark theme's brighter green, would give only about 3.1:1.
   */
  filledButton: string;
  outlinedButtonText: string;
  outlinedButtonBorder: string;
  textButton: string;
  fieldFill: string;
  fieldBorder: string;
  /**
   * Colours both the outline and the label of a field in focus; the label is small text, so it
   * needs text contrast.
   */
  fieldFocused: string;
  /**
   * Used for placeholders and for the label of a field that is not in focus.
   */
  hint: string;
  icon: string;
  checkboxFill: string;
  busy: string;
  /**
   * With null, buildTheme leaves out the MuiSnackbarContent override altogether, and MUI's own
   * snackbar colours apply.
   */
  messageBar: { background: string; text: string } | null;
}

/**
 * The two greens share the work here: brandGreen fills the checkbox and the progress indicators,
 * brandGreenText colours text buttons and focused labels.
 */
const light: ThemeValues = {
  mode: 'light',
  primary: '#1B2C44',
  themePrimary: '#1B2C44',
  secondary: brandGreen,
  surface: '#FFFFFF',
  onSurface: '#1B2C44',
  outline: '#E5E7EB',
  background: '#F6F7F9',
  appBarBackground: '#F6F7F9',
  appBarForeground: '#1B2C44',
  filledButton: '#1B2C44',
  outlinedButtonText: '#1B2C44',
  outlinedButtonBorder: '#1B2C44',
  textButton: brandGreenText,
  fieldFill: '#FFFFFF',
  fieldBorder: '#E5E7EB',
  fieldFocused: brandGreenText,
  hint: '#5B6B82',
  icon: '#1B2C44',
  checkboxFill: brandGreen,
  busy: brandGreen,
  messageBar: { background: '#1B2C44', text: '#FFFFFF' },
};

/**
 * A brighter green, #3DA56B, takes over for text buttons, focused fields, ticked boxes and
 * progress on the dark surfaces. Filled buttons use brandGreenText instead, on which the white
 * label keeps 6.2:1.
 */
const dark: ThemeValues = {
  mode: 'dark',
  primary: '#3DA56B',
  themePrimary: '#1F2E47',
  secondary: brandGreen,
  surface: '#1F2E47',
  onSurface: '#FFFFFF',
  outline: '#2D3F5C',
  background: '#0F1A2A',
  appBarBackground: '#0F1A2A',
  appBarForeground: '#FFFFFF',
  filledButton: brandGreenText,
  outlinedButtonText: '#FFFFFF',
  outlinedButtonBorder: '#2D3F5C',
  textButton: '#3DA56B',
  fieldFill: '#1F2E47',
  fieldBorder: '#2D3F5C',
  fieldFocused: '#3DA56B',
  hint: '#8B9BB4',
  icon: '#FFFFFF',
  checkboxFill: '#3DA56B',
  busy: '#3DA56B',
  messageBar: null,
};

/**
 * Merges into MUI's own interfaces for the whole program, so theme.palette.scheme type-checks
 * wherever a Theme is used. It adds types only; the values are set in buildTheme, and the two must
 * be changed together.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** Colour scheme extras that MUI has no slot for. */
    scheme: { surface: string; onSurface: string; outline: string; themePrimary: string };
  }
  // Optional here but required on Palette: a theme created without scheme still compiles, yet
  // reading palette.scheme from it gives undefined.
  interface PaletteOptions {
    scheme?: { surface: string; onSurface: string; outline: string; themePrimary: string };
  }
}

const fontFamily = '"Inter", system-ui, sans-serif';

/**
 * Draws the checkbox as a plain span, used as MUI's icon for both states. The border is 1.5px wide
 * either way and border-box counts it into the 18 px, so ticking does not shift the layout.
 */
function checkboxBox(v: ThemeValues, ticked: boolean) {
  // A .ts file cannot hold JSX, so the element is created by a call.
  return createElement(
    'span',
    {
      'data-checked': ticked,
      style: {
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        borderRadius: 4,
        border: ticked ? `1.5px solid ${v.checkboxFill}` : `1.5px solid ${v.outline}`,
        background: ticked ? v.checkboxFill : 'transparent',
        color: '#FFFFFF',
        fontSize: '0.8125rem',
        lineHeight: 1,
      },
    },
    ticked ? '✓' : null,
  );
}

/**
 * Maps one value set onto MUI's theme options. Small controls reach their touch size by padding or
 * minimum size: a checkbox is 18 + 2 × 13 = 44 px wide, so changing the box means changing the
 * padding too.
 */
function buildTheme(v: ThemeValues): Theme {
  // Shared by the contained and outlined buttons; the text variant sets its own smaller size.
  // Without "as const" the type of textTransform would widen to string, which MUI's style types do
  // not accept.
  const buttonText = { fontFamily, fontSize: '0.9375rem', fontWeight: 600, textTransform: 'none' as const };
  // createTheme derives what is not given here, such as the lighter and darker shades of each main
  // colour.
  return createTheme({
    palette: {
      mode: v.mode,
      primary: { main: v.themePrimary, contrastText: '#FFFFFF' },
      secondary: { main: v.secondary, contrastText: '#FFFFFF' },
      background: { default: v.background, paper: v.surface },
      text: { primary: v.onSurface },
      divider: v.outline,
      action: { active: v.icon },
      scheme: {
        surface: v.surface,
        onSurface: v.onSurface,
        outline: v.outline,
        themePrimary: v.themePrimary,
      },
    },
    typography: {
      fontFamily,
      allVariants: { color: v.onSurface },
      h6: { fontFamily, fontWeight: 700, fontSize: '1.125rem' },
      // Labels show as written ("Hochladen"), never upper-cased by the toolkit.
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: v.background } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: v.appBarBackground, color: v.appBarForeground, boxShadow: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { root: { color: v.appBarForeground } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: v.surface,
            boxShadow: 'none',
            margin: 0,
            borderRadius: 14,
            border: `1px solid ${v.outline}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // A finger's width at least: 44 × 44 px.
          root: { textTransform: 'none', minHeight: 44, minWidth: 44 },
          contained: {
            ...buttonText,
            backgroundColor: v.filledButton,
            color: '#FFFFFF',
            boxShadow: 'none',
            borderRadius: 12,
            padding: '14px 22px',
          },
          outlined: {
            ...buttonText,
            color: v.outlinedButtonText,
            border: `1.5px solid ${v.outlinedButtonBorder}`,
            borderRadius: 12,
            padding: '14px 22px',
          },
          text: {
            fontFamily,
            fontSize: '0.875rem',
            fontWeight: 600,
            textTransform: 'none',
            color: v.textButton,
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          // Its label is small white text: the darker green.
          root: {
            backgroundColor: brandGreenText,
            color: '#FFFFFF',
            boxShadow: 'none',
            '&:hover': { backgroundColor: brandGreenText },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: v.fieldFill,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: v.fieldBorder, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: v.fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: v.fieldFocused,
              borderWidth: 1.5,
            },
          },
          input: {
            padding: 14,
            '&::placeholder': { fontFamily, color: v.hint, opacity: 1 },
          },
        },
      },
      // A hint is text too: the toolkit's faded placeholder is under 3:1; this one is 5:1.
      MuiInputBase: {
        styleOverrides: { input: { '&::placeholder': { color: v.hint, opacity: 1 } } },
      },
      MuiInputLabel: {
        styleOverrides: { root: { fontFamily, color: v.hint, '&.Mui-focused': { color: v.fieldFocused } } },
      },
      // A hidden badge keeps its last count in the page: hidden, it is no text of its button's either.
      MuiBadge: { styleOverrides: { invisible: { visibility: 'hidden' } } },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiIconButton: { styleOverrides: { root: { color: v.icon, minWidth: 44, minHeight: 44 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: v.icon } } },
      MuiDivider: {
        styleOverrides: { root: { borderColor: v.outline, borderBottomWidth: 1, margin: 0 } },
      },
      MuiCheckbox: {
        // The 18 px box in a 44 px target.
        styleOverrides: { root: { padding: 13 } },
        defaultProps: { icon: checkboxBox(v, false), checkedIcon: checkboxBox(v, true) },
      },
      MuiCircularProgress: { styleOverrides: { root: { color: v.busy } } },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: v.outline }, bar: { backgroundColor: v.busy } },
      },
      ...(v.messageBar
        ? {
            MuiSnackbarContent: {
              styleOverrides: {
                root: {
                  backgroundColor: v.messageBar.background,
                  color: v.messageBar.text,
                  fontFamily,
                  borderRadius: 10,
                },
              },
            },
          }
        : {}),
    },
  });
}

/** Offers the app's two themes; holds no state and never announces a change. */
export class ThemeProvider extends ChangeNotifier {
  /**
   * Builds a new theme on each read: two reads give equal but distinct objects, so keep one
   * instead of reading it again on every render.
   */
  get lightTheme(): Theme {
    return buildTheme(light);
  }

  get darkTheme(): Theme {
    return buildTheme(dark);
  }
}
