import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, type Localization } from '@mui/material/locale';

export const APP_COLORS = {
  seed: '#08764D',
  secondary: '#2478A5',
  surface: '#F6FBF8',
  card: '#F4FAF6',
  cardBorder: '#C0DDCD',
  topBar: '#F5FAF7',
  navIndicator: '#DDF2E6',
  fieldOutline: 'rgba(144, 164, 181, 0.4)',
  warnBackground: '#FFF3E6',
  warnBorder: '#F5C89A',
  warnText: '#9A4A00',
} as const;

export const APP_BACKGROUND = 'linear-gradient(to bottom right, #E3F0E9, #F3F9F5, #E4F1ED, #DDEBE5)';

// Devanagari glyphs are not in Roboto: the Noto face takes over for Hindi without a layout jump.
const FONT_FAMILY = '"Roboto", "Noto Sans Devanagari", system-ui, sans-serif';

let toolkitHindi: Localization | null = null;

/** Loads the toolkit's own Hindi texts (its tooltips, dialogs and menus) once. */
export async function loadToolkitHindi(): Promise<Localization> {
  toolkitHindi ??= (await import('./toolkit_hindi.ts')).hiIN;
  return toolkitHindi;
}

export function loadedToolkitHindi(): Localization | null {
  return toolkitHindi;
}

/** The theme; Hindi toolkit texts apply once loaded, English ones until then. */
export function createAppTheme(locale: 'en' | 'hi', hindiTexts: Localization | null = null): Theme {
  return createTheme(
    {
      palette: {
        primary: { main: APP_COLORS.seed, contrastText: '#FFFFFF' },
        secondary: { main: APP_COLORS.secondary },
        // Screens paint nothing of their own: the shared gradient on the body shows through every route.
        background: { default: APP_COLORS.surface, paper: APP_COLORS.surface },
      },
      typography: { fontFamily: FONT_FAMILY },
      transitions: { duration: { standard: 200, complex: 200, enteringScreen: 200, leavingScreen: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The page's edge is where Chromium draws its glow or stretch and starts its own reload.
            // Not on every element: Chromium honours it on `overflow: hidden` boxes too (cards,
            // clipped texts), so a swipe that starts on a card would scroll nothing at all.
            'html, body': { overscrollBehavior: 'none' },
            body: { background: APP_BACKGROUND, backgroundAttachment: 'fixed', minHeight: '100vh' },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: APP_COLORS.card,
              border: `1px solid ${APP_COLORS.cardBorder}`,
              borderRadius: 16,
              margin: 0,
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 8,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: APP_COLORS.fieldOutline, borderWidth: 1 },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: APP_COLORS.topBar, backgroundImage: 'none' } },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 68, backgroundColor: '#FFFFFF' } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              '&.Mui-selected .MuiSvgIcon-root': {
                backgroundColor: APP_COLORS.navIndicator,
                borderRadius: 16,
              },
            },
            label: { fontSize: 11, fontWeight: 700, '&.Mui-selected': { fontSize: 11 } },
          },
        },
        MuiButton: { styleOverrides: { root: { minHeight: 48, textTransform: 'none' } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      },
    },
    locale === 'hi' && hindiTexts ? hindiTexts : enUS,
  );
}
