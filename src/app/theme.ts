import { MD3LightTheme, type MD3Theme } from '#/ui/paper';

/** The brand seed colour from which the whole colour scheme is generated. */
export const SEED_COLOR = 0xffff9800;
/** Default background of every screen. */
export const SCREEN_BACKGROUND = '#FAFAFA';
/** The barrier behind every dialog and sheet: black at 54 %, so a dialog without a surface of its own stays readable. */
export const MODAL_BARRIER = 'rgba(0, 0, 0, 0.54)';

/**
 * The Material Design 3 light scheme that `seededTheme` (seededTheme.ts) generates from the seed,
 * kept here as its output so the generator is not part of the start-up bundle. A test compares
 * the two: after changing the seed or the generator, copy the test's expected value here.
 */
const SEEDED_COLORS = {
  primary: '#855318',
  onPrimary: '#ffffff',
  primaryContainer: '#ffdcbe',
  onPrimaryContainer: '#693c00',
  secondary: '#725a42',
  onSecondary: '#ffffff',
  secondaryContainer: '#ffdcbe',
  onSecondaryContainer: '#59422c',
  tertiary: '#58633a',
  onTertiary: '#ffffff',
  tertiaryContainer: '#dce8b4',
  onTertiaryContainer: '#414b24',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: SCREEN_BACKGROUND,
  onBackground: '#211a14',
  surface: '#fff8f5',
  onSurface: '#211a14',
  surfaceVariant: '#f2dfd1',
  onSurfaceVariant: '#51453a',
  outline: '#837468',
  outlineVariant: '#d5c3b5',
  inverseSurface: '#372f28',
  inverseOnSurface: '#fdeee3',
  inversePrimary: '#fdb975',
  shadow: '#000000',
  backdrop: MODAL_BARRIER,
  scrim: '#000000',
  elevation: {
    level0: 'transparent',
    level1: '#fff1e7',
    level2: '#faebe0',
    level3: '#f4e5db',
    level4: '#f4e5db',
    level5: '#efe0d5',
  },
};

/** The app's theme: the toolkit's Material Design 3 light theme with the scheme generated from the seed. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...SEEDED_COLORS },
};
