// One fixed light palette: there is no dark variant and nothing changes it at run time.
export const colors = {
  primary: '#E11D48',
  primaryLight: '#FB7185',
  primaryDark: '#9F1239',
  secondary: '#991B1B',
  secondaryLight: '#EF4444',
  secondaryDark: '#7F1D1D',
  accent: '#F59E0B',
  accentLight: '#FBBF24',
  accentDark: '#B45309',
  background: '#F8FAFC',
  surface: '#FFFFFF',
  surfaceLight: '#F1F5F9',
  success: '#10B981',
  warning: '#F59E0B',
  error: '#EF4444',
  info: '#3B82F6',
  text: {
    primary: '#1E293B',
    secondary: '#64748B',
    tertiary: '#94A3B8',
    inverse: '#FFFFFF',
  },
  border: {
    light: '#E2E8F0',
    medium: '#CBD5E1',
    dark: '#94A3B8',
  },
  // Tuples, so LinearGradient's `colors` (two or more stops) accepts them as they are.
  gradients: {
    primary: ['#E11D48', '#9F1239'],
    primaryReverse: ['#9F1239', '#E11D48'],
    accent: ['#F59E0B', '#FBBF24'],
    surface: ['#FFFFFF', '#F8FAFC'],
  },
} as const;

/**
 * `sizes` and `lineHeights` share their keys, and each line is taller than its font.
 * `textLinkSlop` derives its slop from `lineHeights`: `sm` is 20, so (44 - 20) / 2 gives 12 points
 * above and below, while `4xl` at 44 gives 0. Changing a line height therefore changes touch areas
 * too.
 */
export const typography = {
  fonts: {
    regular: 'System',
    medium: 'System',
    semibold: 'System',
    bold: 'System',
  },
  sizes: {
    xs: 12,
    sm: 14,
    base: 16,
    lg: 18,
    xl: 20,
    '2xl': 24,
    '3xl': 30,
    '4xl': 36,
  },
  lineHeights: {
    xs: 16,
    sm: 20,
    base: 24,
    lg: 28,
    xl: 28,
    '2xl': 32,
    '3xl': 38,
    '4xl': 44,
  },
  weights: {
    normal: '400',
    medium: '500',
    semibold: '600',
    bold: '700',
  },
} as const;

/**
 * Every step is a multiple of 4. Keys that begin with a digit need brackets to read, as in
 * `spacing['2xl']`.
 */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  '2xl': 48,
  '3xl': 64,
} as const;

/**
 * Names don't carry over from `spacing`: `md` is 12 here and 16 there. `full` is larger than half
 * of ordinary controls, so a box 40 points high gets fully round ends.
 */
export const borderRadius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  full: 999,
} as const;

// Android draws shadows from `elevation` alone; iOS and the web use the shadow* fields.
export const shadows = {
  sm: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.05,
    shadowRadius: 2,
    elevation: 1,
  },
  md: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 4,
    elevation: 3,
  },
  lg: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.15,
    shadowRadius: 8,
    elevation: 5,
  },
  xl: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.2,
    shadowRadius: 16,
    elevation: 8,
  },
  primary: {
    shadowColor: colors.primary,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 12,
    elevation: 5,
  },
  secondary: {
    shadowColor: colors.secondary,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 12,
    elevation: 5,
  },
} as const;

/**
 * Derived from the keys, so adding or removing a shadow changes the accepted names with it.
 */
export type ShadowName = keyof typeof shadows;

/**
 * Holds the same objects as the separate exports, not copies.
 */
export const theme = {
  colors,
  typography,
  spacing,
  borderRadius,
  shadows,
} as const;

/**
 * The values are literal types, so another palette would not be assignable to this.
 */
export type Theme = typeof theme;
