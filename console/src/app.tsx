/*
 * Sets up the console's theme, notices, router and session, and decides whether a visitor sees a
 * page or the sign-in form. The session provider sits inside the router and around the routes, so
 * RequireSession can read both. Entries of PAGES become children of that guard, and an unknown
 * address under it goes to the start page.
 */
import { MantineProvider } from '@mantine/core';
import { lazy, Suspense } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation } from 'react-router';

import { SessionProvider, useSession } from './session/session';
import { Failed, Loading } from './shell/page-state';
import { PAGES } from './shell/pages';
import { consoleCssVariables, consoleTheme } from './theme';

// Loaded on demand like every page: the first download holds only what decides where
// to go (the session check and the router); the frame, the sign-in form and notices
// load beside that check.
const SignInPage = lazy(() => import('./pages/sign-in-page'));
const SignedIn = lazy(() => import('./shell/signed-in'));
/**
 * lazy expects a module with a default export, so the named one is wrapped as such.
 */
const Notifications = lazy(() => import('@mantine/notifications').then((m) => ({ default: m.Notifications })));

export function ConsoleApp() {
  return (
    <MantineProvider theme={consoleTheme} cssVariablesResolver={consoleCssVariables}>
      <Suspense fallback={null}>
        <Notifications position="top-right" />
      </Suspense>
      <BrowserRouter basename="/staff">
        <SessionProvider>
          <Routes>
            <Route
              path="/sign-in"
              element={
                <Suspense fallback={<Loading label="Opening the sign-in…" />}>
                  <SignInPage />
                </Suspense>
              }
            />
            <Route element={<RequireSession />}>
              {PAGES.map((page) => (
                <Route
                  key={page.path}
                  index={page.path === '/'}
                  path={page.path === '/' ? undefined : page.path}
                  element={<page.component />}
                />
              ))}
              <Route path="*" element={<Navigate to="/" replace />} />
            </Route>
          </Routes>
        </SessionProvider>
      </BrowserRouter>
    </MantineProvider>
  );
}

/** The signed-in frame, or the sign-in page (remembering where the user was going). */
function RequireSession() {
  const session = useSession();
  const location = useLocation();
  // undefined means the check has no answer yet, and null that nobody is signed in. Treating both
  // alike would send signed-in staff to the form on each reload.
  if (session.staff === undefined) return <Loading label="Checking your sign-in…" />;
  if (session.staff === null) {
    if (session.checkError) return <Failed error={session.checkError} onRetry={session.retryCheck} />;
    // The router leaves out its basename, so /staff/fees?x=1 is remembered as "/fees?x=1".
    return <Navigate to="/sign-in" replace state={{ from: location.pathname + location.search }} />;
  }
  // A new generation changes the key, so React discards the old frame with its state and mounts a
  // fresh one.
  return (
    <Suspense fallback={<Loading label="Opening the console…" />}>
      <SignedIn key={session.generation} />
    </Suspense>
  );
}
