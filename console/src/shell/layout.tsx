// The signed-in frame: the side bar of pages, the top bar with the account and
// sign-out, the staff channel, and the open page.
import { AppShell, Badge, Burger, Button, Group, NavLink, Text, VisuallyHidden } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { Suspense } from 'react';
import { NavLink as RouterLink, Outlet, useLocation } from 'react-router';

import { useStaffChannel } from '../api/staff-channel';
import { useSession, useStaff } from '../session/session';
import { Loading } from './page-state';
import { PAGES } from './pages';
import { ErrorBoundary } from './error-boundary';

/**
 * Needs both SessionProvider and a query client above it, and may only be rendered while somebody
 * is signed in, since useStaff throws otherwise.
 */
export function SignedInLayout() {
  const session = useSession();
  // The pathname is the error boundary's key: moving to another page mounts a new boundary, which
  // drops a caught error. A change in the query string alone, as from ?batch=9 to ?batch=10, keeps
  // the same boundary and page.
  const location = useLocation();
  // Matters only below the `sm` width, where the side bar starts hidden. The burger toggles it,
  // and following a link closes it so that it doesn't cover the new page.
  const [opened, { toggle, close }] = useDisclosure();

  const staff = useStaff();
  // Only the side bar's links use this list; what the outlet shows does not depend on it.
  const pages = PAGES.filter((page) => !page.ownerOnly || staff.role === 'owner');

  // The boundary wraps Suspense so that it also catches a page whose code fails to load. Both sit
  // inside the main area, so the header and side bar stay usable while a page loads or after it
  // breaks.
  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 240, breakpoint: 'sm', collapsed: { mobile: !opened } }}
      padding="lg"
    >
      <ChannelListener />
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between">
          <Group gap="sm">
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Show the pages" />
            <Text fw={800} c="brand.8">
              Vantora Coaching
            </Text>
            <Text c="dimmed" visibleFrom="xs">
              Staff console
            </Text>
          </Group>
          <Group gap="sm">
            <Text size="sm" data-testid="signed-in-as">
              <VisuallyHidden>Signed in as </VisuallyHidden>
              {staff.name}
            </Text>
            <Badge variant="light" color={staff.role === 'owner' ? 'grape' : 'gray'}>
              {staff.role === 'owner' ? 'Owner' : 'Staff'}
            </Badge>
            <Button variant="default" size="xs" onClick={() => void session.signOut()}>
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" style={{ overflowY: 'auto' }}>
        <div>
          <nav aria-label="Pages">
            {pages.map((page) => (
              <NavLink
                key={page.path}
                component={RouterLink}
                to={page.path}
                end={page.path === '/'}
                label={page.label}
                description={page.hint}
                onClick={close}
                data-testid={`nav-${page.path === '/' ? 'today' : page.path.slice(1)}`}
              />
            ))}
          </nav>
        </div>
      </AppShell.Navbar>
      <AppShell.Main>
        <main>
          <ErrorBoundary key={location.pathname}>
            <Suspense fallback={<Loading label="Opening the page…" />}>
              <Outlet />
            </Suspense>
          </ErrorBoundary>
        </main>
      </AppShell.Main>
    </AppShell>
  );
}

/**
 * A component of its own, so that a re-render caused by the hook stays in this empty component
 * instead of redrawing the whole frame.
 */
function ChannelListener() {
  useStaffChannel();
  return null;
}
