import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';

import { ApiError } from './api/client';
import { SessionProvider } from './session/session';
import { SignedInLayout } from './shell/layout';
import { PAGES } from './shell/pages';
import { consoleCssVariables, consoleTheme } from './theme';
import { SignInPage } from './pages/sign-in-page';

function makeQueryClient() {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 15_000,
        refetchOnWindowFocus: false,
        // A refusal is an answer: only a failed connection or a server fault is tried again.
        retry: (count, error) =>
          count < 2 && (!(error instanceof ApiError) || error.status === 0 || error.status >= 500),
      },
    },
  });
}

export function ConsoleApp() {
  const [queryClient] = useState(makeQueryClient);
  return (
    <MantineProvider theme={consoleTheme} cssVariablesResolver={consoleCssVariables}>
      <Notifications position="top-right" />
      <QueryClientProvider client={queryClient}>
        <BrowserRouter basename="/staff">
          <SessionProvider>
            <Routes>
              <Route path="/sign-in" element={<SignInPage />} />
              <Route element={<SignedInLayout />}>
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
      </QueryClientProvider>
    </MantineProvider>
  );
}
