/*
 * Draws the staff sign-in form and hands the entries to the session, whose `staff` value decides
 * what appears: a loading view while it is undefined, a redirect once it is set, and the form
 * otherwise. The submit handler never navigates itself; a successful `signIn` leads away from here
 * only through a later render that finds `staff` set.
 */
import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useState } from 'react';
import { Navigate, useLocation } from 'react-router';

import { errorMessage } from '../api/client';
import { useSession } from '../session/session';
import { Loading } from '../shell/page-state';
import { isEmail } from '../lib/checks';

/** The staff sign-in; after it the user goes back to the page they were on. */
export default function SignInPage() {
  const session = useSession();
  const location = useLocation();
  // The location carries no state when this page is opened directly, so the target falls back to
  // the start page.
  const from = (location.state as { from?: string } | null)?.from ?? '/';
  const [failure, setFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const form = useForm({
    mode: 'controlled',
    initialValues: { email: '', password: '' },
    validate: {
      // A validator returns null for a valid value and the text to show under the field otherwise.
      email: (value) => (isEmail(value) ? null : 'Enter the e-mail address of your staff account'),
      password: (value) => (value ? null : 'Enter your password'),
    },
  });

  // Undefined means the answer is not known yet, which differs from being signed out. Without this
  // case the form would flash up for someone who is already signed in. Both early returns must
  // stay below the hooks, which have to run in the same order on every render.
  if (session.staff === undefined) return <Loading label="Checking your sign-in…" />;
  // `replace` swaps out the sign-in entry in the browser history, so Back does not lead to this
  // page again.
  if (session.staff) return <Navigate to={from} replace />;

  // `form.onSubmit` runs the validators first and calls this function only when both fields pass.
  const submit = form.onSubmit(async ({ email, password }) => {
    // Removes the previous alert, so an old failure is not shown while a new attempt is running.
    setFailure(null);
    setSending(true);
    try {
      // Only the e-mail is trimmed; a space in a password may belong to it.
      await session.signIn(email.trim(), password);
    } catch (error) {
      setFailure(errorMessage(error));
      // The e-mail stays filled in, so only the password has to be typed again.
      form.setFieldValue('password', '');
    } finally {
      setSending(false);
    }
  });

  return (
    <Center mih="100vh" bg="gray.0" p="md">
      <main>
        <Paper withBorder shadow="sm" p="xl" radius="lg" w={400} maw="100%">
          <form onSubmit={submit} noValidate>
            <Stack>
              <div>
                <Text fw={800} c="brand.8">
                  Vantora Coaching
                </Text>
                <Title order={1} size="h2">
                  Staff sign-in
                </Title>
              </div>
              {session.notice ? (
                <Alert color="yellow" data-testid="sign-in-notice" role="status">
                  {session.notice}
                </Alert>
              ) : null}
              {failure ? (
                <Alert color="red" data-testid="sign-in-error" role="alert">
                  {failure}
                </Alert>
              ) : null}
              <TextInput
                label="E-mail"
                type="email"
                autoComplete="username"
                autoFocus
                data-testid="sign-in-email"
                {...form.getInputProps('email')}
              />
              <PasswordInput
                label="Password"
                autoComplete="current-password"
                data-testid="sign-in-password"
                {...form.getInputProps('password')}
              />
              <Button type="submit" loading={sending} data-testid="sign-in-submit">
                Sign in
              </Button>
              <Text size="sm" c="dimmed">
                Forgotten your password? Ask the institute&apos;s owner to set a new one for you.
              </Text>
            </Stack>
          </form>
        </Paper>
      </main>
    </Center>
  );
}
