/*
 * Checks the shared dialogs through what a user sees and presses: roles, labels, buttons and the
 * Enter and Escape keys. FormDialog is rendered by a helper that hands back its spies, while
 * ConfirmDialog and DialogButtons are rendered in their own tests. The spies change no props, so a
 * dialog stays on screen after it has asked to close.
 */
import { MantineProvider, TextInput } from '@mantine/core';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { ApiError } from '../api/client';
import { ConfirmDialog } from './confirm-dialog';
import { DialogButtons, FormDialog, type FormDialogProps } from './form-dialog';

/**
 * The given props are spread last and so win over the defaults. A test that passes its own onClose
 * or onSubmit must watch that one, as the returned spies would then see no calls.
 */
function renderDialog(props: Partial<FormDialogProps> = {}) {
  const onClose = vi.fn();
  const onSubmit = vi.fn();
  render(
    <MantineProvider env="test">
      <FormDialog
        title="Add a thing"
        onClose={onClose}
        onSubmit={onSubmit}
        submitLabel="Add it"
        submitTestId="save"
        errorTestId="save-error"
        {...props}
      >
        {/* Required, yet left empty: the caller checks the fields, not the browser. */}
        <TextInput label="Name" required />
      </FormDialog>
    </MantineProvider>,
  );
  return { onClose, onSubmit };
}

describe('FormDialog', () => {
  it('sends the form once from Enter in a field and from the main button; Cancel and Escape close it unsent', async () => {
    const user = userEvent.setup();
    const { onClose, onSubmit } = renderDialog();
    expect(screen.getByRole('dialog', { name: 'Add a thing' })).toBeTruthy();
    // The label is matched by a pattern because a required field adds an asterisk to its text.
    // Enter here also proves that noValidate works, as the empty required field would otherwise
    // block the submission.
    await user.type(screen.getByLabelText(/Name/), '{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await user.click(screen.getByTestId('save'));
    expect(onSubmit).toHaveBeenCalledTimes(2);

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The field is still there after Cancel because opened stays true; the second onClose call
    // therefore comes from Escape alone.
    fireEvent.keyDown(screen.getByLabelText(/Name/), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    // Still the two submissions from Enter and the button, so neither way of closing sent the
    // form.
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  // Three cases: no error gives no alert, an ApiError shows its own message, and a value that is
  // not an Error falls back to the general sentence.
  it.each([
    { error: null, shown: null },
    {
      error: new ApiError(409, 'An account with this e-mail already exists.'),
      shown: 'An account with this e-mail already exists.',
    },
    { error: 'not an Error', shown: 'Something went wrong. Please try again.' },
  ])('shows the error of the last try in one alert: $shown', ({ error, shown }) => {
    renderDialog({ error });
    const alert = screen.queryByRole('alert');
    // A missing alert becomes null, so one comparison covers the case without an error too.
    expect(alert?.textContent ?? null).toBe(shown);
    if (shown !== null) expect(alert?.getAttribute('data-testid')).toBe('save-error');
  });

  it('while sending, the main button takes no second press but Cancel still closes', async () => {
    const user = userEvent.setup();
    const { onClose, onSubmit } = renderDialog({ pending: true });
    const save = screen.getByTestId('save') as HTMLButtonElement;
    // Only pending was passed, so it is the button's loading state that disables it.
    expect(save.disabled).toBe(true);
    await user.click(save);
    expect(onSubmit).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a closed dialog shows nothing', () => {
    // FormDialog opens by default, so the closed state has to be asked for.
    renderDialog({ opened: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ConfirmDialog', () => {
  it('asks its question and confirms from its button, with the action’s error inside', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    render(
      <MantineProvider env="test">
        <ConfirmDialog
          title="Withdraw this announcement?"
          confirmLabel="Withdraw"
          error={new ApiError(404, 'This was not found.')}
          onConfirm={onConfirm}
          onClose={() => {}}
        >
          It disappears at once.
        </ConfirmDialog>
      </MantineProvider>,
    );
    // The dialog is found by its accessible name, which also checks that the title labels it.
    expect(screen.getByRole('dialog', { name: 'Withdraw this announcement?' }).textContent).toContain(
      'It disappears at once.',
    );
    expect(screen.getByRole('alert').textContent).toBe('This was not found.');
    await user.click(screen.getByTestId('confirm-button'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('DialogButtons', () => {
  it('with its own action, the main button sends no form and can be held back', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    // The spy cancels the event, so a submission made by mistake is counted without the form being
    // really sent.
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    const { rerender } = render(
      <MantineProvider env="test">
        <form onSubmit={onSubmit}>
          <DialogButtons onCancel={() => {}} label="Import" onClick={onClick} disabled testId="go" />
        </form>
      </MantineProvider>,
    );
    await user.click(screen.getByTestId('go'));
    expect(onClick).not.toHaveBeenCalled();
    // The same spies are kept and only disabled is dropped, so the single call counted below comes
    // from the second press.
    rerender(
      <MantineProvider env="test">
        <form onSubmit={onSubmit}>
          <DialogButtons onCancel={() => {}} label="Import" onClick={onClick} testId="go" />
        </form>
      </MantineProvider>,
    );
    await user.click(screen.getByTestId('go'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // With onClick given the button has type "button"; as a submit button it would have sent the
    // surrounding form as well.
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
