/*
 * Checks that typing in a form survives in session storage while passwords never reach it, for the
 * import dialog and for a small form built on useDraftForm. Each test types, inspects the storage,
 * unmounts, and renders again to stand for a return after a new sign-in.
 */
import { MantineProvider, PasswordInput, TextInput } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import ImportDialog from '../components/import-dialog';
import { useDraftForm } from './draft-form';

/** Everything the tab's session storage holds, as one text. */
function storedText(): string {
  return Object.keys(sessionStorage)
    .map((key) => `${key}=${sessionStorage.getItem(key)}`)
    .join('\n');
}

/**
 * A new query client for each render keeps cached data from passing between the two mounts, so
 * what comes back can only have come through storage. Retries are off so that the failing fetch
 * settles at once.
 */
function wrap(children: React.ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <MantineProvider env="test">
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </MantineProvider>
  );
}

beforeEach(() => {
  // Storage outlives a test, so a draft left by one would fill the form of the next.
  sessionStorage.clear();
  // The import asks the server to check the list; here no server answers.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('offline'))),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('the import dialog', () => {
  const LIST = 'student_id,name,email,phone_number,student_class,password\nS1,Asha Rao,asha@x.in,,10,Secret-Pass-1\n';

  it('keeps the pasted list in the draft without its passwords, and brings it back with a note', async () => {
    const first = render(wrap(<ImportDialog onClose={() => {}} />));
    fireEvent.change(screen.getByTestId('import-text'), { target: { value: LIST } });
    // Waiting for the name first gives the next two checks their meaning: on a storage still
    // empty, they would pass without proving anything.
    await waitFor(() => expect(storedText()).toContain('Asha Rao'));
    expect(storedText()).not.toContain('Secret-Pass-1');
    // The column heading must be gone as well, not just the value beneath it.
    expect(storedText()).not.toMatch(/password/i);
    // In the open dialog the list is whole: it can be imported.
    expect((screen.getByTestId('import-text') as HTMLTextAreaElement).value).toBe(LIST);
    expect(screen.queryByTestId('import-restored')).toBeNull();
    first.unmount();

    // A new sign-in in the tab opens the dialog again from the draft.
    render(wrap(<ImportDialog onClose={() => {}} />));
    const restored = (screen.getByTestId('import-text') as HTMLTextAreaElement).value;
    expect(restored).toContain('Asha Rao');
    expect(restored).not.toContain('Secret-Pass-1');
    expect(screen.getByTestId('import-restored').textContent).toMatch(/without its passwords/);
  });
});

/**
 * Has no close step, so nothing clears the draft between the two mounts.
 */
function AccountForm() {
  const { form } = useDraftForm('test:account', {
    initialValues: { name: '', password: '' },
    validate: { name: (value) => (value.trim() ? null : 'Enter the name') },
    secrets: ['password'],
  });
  return (
    <form onSubmit={form.onSubmit(() => {})}>
      <TextInput label="Name" {...form.getInputProps('name')} />
      <PasswordInput label="Password" {...form.getInputProps('password')} />
      <button type="submit">Save</button>
    </form>
  );
}

describe('useDraftForm', () => {
  it('keeps the typing but never a secret field; an error shows on sending and goes once the field is edited', async () => {
    const first = render(wrap(<AccountForm />));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Enter the name');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Kiran Rao' } });
    // Checked without waiting: the error has to go with the edit itself, not at the next try to
    // send.
    expect(screen.queryByText('Enter the name')).toBeNull();
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'hunter22-pass' } });
    expect(storedText()).toContain('Kiran Rao');
    expect(storedText()).not.toContain('hunter22-pass');
    first.unmount();

    render(wrap(<AccountForm />));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Kiran Rao');
    // The name comes from the draft, while the password falls back to the form's initial value.
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
  });
});
