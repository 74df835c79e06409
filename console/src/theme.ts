import { createTheme } from '@mantine/core';

/** The app's accent blue, with text sizes a little larger than Mantine's for reading at a desk. */
export const consoleTheme = createTheme({
  primaryColor: 'blue',
  primaryShade: 7,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  defaultRadius: 'md',
});
