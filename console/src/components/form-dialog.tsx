// The console's one dialog shape: a centred modal holding a form, its fields in a
// column, the error of the last try to save, and Cancel beside the button that sends
// it. Enter in a field sends the form (fields are checked by the caller, not the
// browser); the modal keeps the focus inside while open and gives it back on close.
import { Alert, Button, Grid, Group, Modal, Stack, type ModalProps } from '@mantine/core';
import type { ReactNode } from 'react';

import { errorMessage } from '../api/client';

/** The red line that says why saving failed; nothing when there is no error. */
export function ErrorLine({
  error,
  testId,
  mt,
  children,
}: {
  error: unknown;
  testId?: string;
  mt?: string;
  /** Said after the error's own message. */
  children?: ReactNode;
}) {
  if (!error) return null;
  return (
    <Alert color="red" role="alert" mt={mt} data-testid={testId}>
      {errorMessage(error)}
      {children}
    </Alert>
  );
}

/** Cancel, then the dialog's main button at the right. */
export function DialogButtons({
  onCancel,
  label,
  color,
  pending,
  disabled,
  testId,
  onClick,
}: {
  onCancel: () => void;
  label: ReactNode;
  color?: string;
  pending?: boolean;
  disabled?: boolean;
  testId?: string;
  /** Without it the button sends the form it stands in. */
  onClick?: () => void;
}) {
  return (
    <Group justify="flex-end">
      <Button variant="default" onClick={onCancel}>
        Cancel
      </Button>
      <Button
        type={onClick ? 'button' : 'submit'}
        color={color}
        loading={pending}
        disabled={disabled}
        onClick={onClick}
        data-testid={testId}
      >
        {label}
      </Button>
    </Group>
  );
}

export interface FormDialogProps {
  title: string;
  /** Cancel, Escape, the close button and a click outside. */
  onClose: () => void;
  /** The form is sent (the main button or Enter in a field). */
  onSubmit: () => void;
  submitLabel: ReactNode;
  /** The main button's colour; the theme's by default. */
  submitColor?: string;
  /** Sending: the main button spins and takes no second press. */
  pending?: boolean;
  /** What the last try to send failed with (a mutation's `error`). */
  error?: unknown;
  submitTestId?: string;
  errorTestId?: string;
  opened?: boolean;
  size?: ModalProps['size'];
  /** Shown beside the form on wide screens, under it on narrow ones (a preview). */
  aside?: ReactNode;
  children: ReactNode;
}

export function FormDialog({
  title,
  onClose,
  onSubmit,
  submitLabel,
  submitColor,
  pending,
  error,
  submitTestId,
  errorTestId,
  opened = true,
  size,
  aside,
  children,
}: FormDialogProps) {
  const form = (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <Stack>
        {children}
        <ErrorLine error={error} testId={errorTestId} />
        <DialogButtons
          onCancel={onClose}
          label={submitLabel}
          color={submitColor}
          pending={pending}
          testId={submitTestId}
        />
      </Stack>
    </form>
  );
  return (
    <Modal opened={opened} onClose={onClose} title={title} size={size} centered>
      {aside ? (
        <Grid gap="xl">
          <Grid.Col span={{ base: 12, md: 6 }}>{form}</Grid.Col>
          <Grid.Col span={{ base: 12, md: 6 }}>{aside}</Grid.Col>
        </Grid>
      ) : (
        form
      )}
    </Modal>
  );
}
