/*
 * Asks for a yes or no by wrapping FormDialog around a text, so confirming is a form submission.
 */
import { Text } from '@mantine/core';
import type { ReactNode } from 'react';

import { FormDialog, type FormDialogProps } from './form-dialog';

export interface ConfirmDialogProps extends Pick<FormDialogProps, 'opened' | 'title' | 'error' | 'onClose'> {
  children: ReactNode;
  confirmLabel: string;
  color?: string;
  busy?: boolean;
  onConfirm: () => void;
}

/** A question with two buttons; the action's error shows inside the dialog. */
export function ConfirmDialog({
  children,
  confirmLabel,
  color = 'brand',
  busy,
  onConfirm,
  ...rest
}: ConfirmDialogProps) {
  // The rest holds title, error, onClose and opened; when opened is left out, FormDialog's default
  // of true applies.
  return (
    <FormDialog
      {...rest}
      onSubmit={onConfirm}
      submitLabel={confirmLabel}
      submitColor={color}
      pending={busy}
      submitTestId="confirm-button"
    >
      <Text size="sm">{children}</Text>
    </FormDialog>
  );
}
