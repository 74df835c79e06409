// Spacing and type sizes the screens are laid out in. Sizes off these scales are
// one-offs of a single element and stay written where they are used.

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const fontSizes = {
  tiny: 10,
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 15,
  subtitle: 16,
  title: 18,
  titleLarge: 20,
  heading: 22,
  headingLarge: 24,
  display: 26,
} as const;
