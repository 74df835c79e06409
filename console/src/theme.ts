import { createTheme, type CSSVariablesResolver, type MantineColorsTuple } from '@mantine/core';

/** The app's accent blue (#2563eb at shade 6) and its lighter and darker steps. */
const brand: MantineColorsTuple = [
  '#eff6ff',
  '#dbeafe',
  '#bfdbfe',
  '#93c5fd',
  '#60a5fa',
  '#3b82f6',
  '#2563eb',
  '#1d4ed8',
  '#1e40af',
  '#1e3a8a',
];

/** Reds and greens whose shade 6 (filled buttons) carries white text at 4.5:1. */
const red: MantineColorsTuple = [
  '#fef2f2',
  '#fee2e2',
  '#fecaca',
  '#fca5a5',
  '#f87171',
  '#ef4444',
  '#dc2626',
  '#b91c1c',
  '#991b1b',
  '#7f1d1d',
];
const green: MantineColorsTuple = [
  '#f0fdf4',
  '#dcfce7',
  '#bbf7d0',
  '#86efac',
  '#4ade80',
  '#22c55e',
  '#15803d',
  '#166534',
  '#14532d',
  '#052e16',
];

export const consoleTheme = createTheme({
  colors: { brand, red, green },
  primaryColor: 'brand',
  primaryShade: 6,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  defaultRadius: 'md',
  components: {
    // The dialogs' × button says what it does to a screen reader. (A plain object, not
    // Modal.extend: importing Modal here would put it in the first download.)
    Modal: { defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } },
    // Status badges in narrow table cells keep their whole word.
    Badge: { styles: { root: { maxWidth: 'none', flexShrink: 0 }, label: { overflow: 'visible' } } },
    Notification: {
      defaultProps: { closeButtonProps: { 'aria-label': 'Close the notice' } },
      styles: { description: { color: 'var(--mantine-color-gray-7)' } },
    },
  },
});

/**
 * Secondary text and light-variant text dark enough to read at 4.5:1 on white and
 * on their light backgrounds (Mantine's defaults are lighter than that).
 */
export const consoleCssVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': '#52606d',
    '--mantine-color-brand-light-color': brand[8],
    '--mantine-color-green-light-color': '#166534',
    '--mantine-color-red-light-color': '#991b1b',
    '--mantine-color-orange-light-color': '#9a3412',
    '--mantine-color-gray-light-color': '#374151',
    '--mantine-color-grape-light-color': '#6b21a8',
    '--mantine-color-yellow-light-color': '#854d0e',
    '--mantine-color-anchor': brand[7],
  },
  dark: {},
});
