import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

import { colors } from '../theme';

// The document around every page of the web build, rendered when the app is built: each
// route's HTML already holds its first screen, so the browser paints it before the
// JavaScript has loaded; the app then takes over the same elements.
export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="description" content="Vantora Coaching: results, live classes, announcements and fees." />
        <meta name="theme-color" content={colors.surface} />
        <title>Vantora Coaching</title>
        {/* The logo's picture (drawn by scripts/make-logo.mjs), a few hundred bytes. */}
        <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
        <ScrollViewStyleReset />
      </head>
      <body>{children}</body>
    </html>
  );
}
