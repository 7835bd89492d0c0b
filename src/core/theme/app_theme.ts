/*
 * Turns two fixed sets of colour roles into Material UI themes. A set passes through buildTheme,
 * which fills the MUI palette first and then overrides the components whose colours that palette
 * has no separate slot for, such as the app bar, dialogs and snack bars. AppTheme runs this once
 * per brightness and keeps the result, and it also exposes the raw sets for code that needs a role
 * directly.
 */
import { createTheme, type Theme } from '@mui/material/styles';

/** The colour roles of one theme (CSS hex, from ARGB with full alpha). */
export interface AppColors {
  /**
   * Becomes the MUI palette mode, which also selects MUI's defaults for every colour not set here,
   * such as secondary text.
   */
  brightness: 'dark' | 'light';
  scaffoldBackground: string;
  /**
   * Separate from primary: the dark set has #2481CC here and #3390EC there. buildTheme reads
   * primary, so this role is reached through AppTheme's colour sets.
   */
  primaryColor: string;
  card: string;
  dialogBackground: string;
  drawerBackground: string;
  appBarBackground: string;
  appBarIcons: string;
  appBarTitle: string;
  divider: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  /** Null keeps the toolkit's own outline. */
  outline: string | null;
  /**
   * Not the page colour of the theme: buildTheme takes that from scaffoldBackground, so in the
   * dark set pages are #0F1721 and not #121212.
   */
  background: string;
  onBackground: string;
  /** Snack bars: the toolkit's own inverts the theme, which is a white bar over the dark screens. */
  snackBarBackground: string;
  onSnackBar: string;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

const darkColors: AppColors = {
  brightness: 'dark',
  scaffoldBackground: '#0F1721',
  primaryColor: '#2481CC',
  card: '#17212B',
  dialogBackground: '#17212B',
  drawerBackground: '#0F1721',
  appBarBackground: '#17212B',
  appBarIcons: WHITE,
  appBarTitle: WHITE,
  divider: '#101921',
  primary: '#3390EC',
  onPrimary: BLACK,
  secondary: '#4FAE4E',
  onSecondary: BLACK,
  error: '#CF6679',
  onError: BLACK,
  surface: '#17212B',
  onSurface: WHITE,
  outline: null,
  background: '#121212',
  onBackground: WHITE,
  snackBarBackground: '#2B3949',
  onSnackBar: WHITE,
};

const lightColors: AppColors = {
  brightness: 'light',
  scaffoldBackground: WHITE,
  primaryColor: '#3390EC',
  card: WHITE,
  dialogBackground: WHITE,
  drawerBackground: WHITE,
  appBarBackground: WHITE,
  appBarIcons: '#334155',
  appBarTitle: '#0F172A',
  divider: '#E2E8F0',
  primary: '#3390EC',
  onPrimary: WHITE,
  secondary: '#4FAE4E',
  onSecondary: BLACK,
  error: '#B00020',
  onError: WHITE,
  surface: WHITE,
  onSurface: '#0F172A',
  outline: '#E2E8F0',
  background: WHITE,
  onBackground: BLACK,
  snackBarBackground: '#323232',
  onSnackBar: WHITE,
};

// Paper in the dark palette gets a lightening overlay by elevation; the roles name exact colours.
const flatPaper = { backgroundImage: 'none' } as const;

/**
 * A null outline spreads an empty object, so no MuiOutlinedInput key exists and MUI's border
 * stays; the light set's #E2E8F0 adds the override.
 */
function buildTheme(c: AppColors): Theme {
  return createTheme({
    palette: {
      mode: c.brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.scaffoldBackground, paper: c.surface },
      text: { primary: c.onSurface },
      divider: c.divider,
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            ...flatPaper,
            backgroundColor: c.appBarBackground,
            color: c.appBarIcons,
            boxShadow: 'none',
            '& .MuiIconButton-root': { color: c.appBarIcons },
            '& .MuiToolbar-root .MuiTypography-h6': {
              color: c.appBarTitle,
              fontSize: 18,
              fontWeight: 600,
              letterSpacing: '-0.2px',
            },
          },
        },
      },
      MuiCard: { styleOverrides: { root: { ...flatPaper, backgroundColor: c.card } } },
      MuiDialog: { styleOverrides: { paper: { ...flatPaper, backgroundColor: c.dialogBackground } } },
      MuiDrawer: { styleOverrides: { paper: { ...flatPaper, backgroundColor: c.drawerBackground } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.snackBarBackground, color: c.onSnackBar } },
      },
      ...(c.outline === null
        ? {}
        : { MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: c.outline } } } }),
    },
  });
}

/** The two fixed themes, built at first use. */
export class AppTheme {
  /**
   * Readonly is checked at compile time only. This is the same object buildTheme reads, so a
   * forced write would show up in a theme not yet built.
   */
  static readonly darkColors: Readonly<AppColors> = darkColors;
  static readonly lightColors: Readonly<AppColors> = lightColors;
  private static dark: Theme | null = null;
  private static light: Theme | null = null;

  /**
   * Later reads return the same Theme object, so React code comparing themes by identity sees no
   * change.
   */
  static get darkTheme(): Theme {
    AppTheme.dark ??= buildTheme(darkColors);
    return AppTheme.dark;
  }

  static get lightTheme(): Theme {
    AppTheme.light ??= buildTheme(lightColors);
    return AppTheme.light;
  }
}
