// A Mantine form whose typing is kept as a draft (see drafts.ts). Apart from drafts.ts so
// that the form library loads with the pages that have forms, not before the first page.
import { useForm, type FormValidateInput } from '@mantine/form';
import { useCallback } from 'react';

import { useDraft } from './drafts';

/** The form's values without the ones never kept. */
function withoutSecrets<V extends object>(values: Partial<V>, secrets: readonly (keyof V)[]): Partial<V> {
  const kept: Partial<V> = { ...values };
  for (const name of secrets) delete kept[name];
  return kept;
}

export interface DraftFormInput<V extends object> {
  initialValues: V;
  validate?: FormValidateInput<V>;
  /** Fields that stay out of the draft (passwords): they start empty after a new sign-in. */
  secrets?: readonly (keyof V)[];
}

/**
 * A Mantine form whose typing is kept as a draft under `key` (see useDraft). A field's
 * error shows after a try to send and goes once the field is edited. `clearDraft`
 * forgets the typing; `close` does so and then calls `onClose`.
 */
export function useDraftForm<V extends object>(
  key: string,
  { initialValues, validate, secrets = [] }: DraftFormInput<V>,
  onClose: () => void = () => {},
) {
  const [draft, setDraft, clear] = useDraft<Partial<V>>(key, {});
  // A draft kept in another shape (by an earlier console) is not this form's.
  const saved = draft !== null && typeof draft === 'object' && !Array.isArray(draft) ? draft : {};
  const form = useForm<V>({
    mode: 'controlled',
    initialValues: { ...initialValues, ...withoutSecrets<V>(saved, secrets) },
    validate,
    onValuesChange: (values) => setDraft(withoutSecrets<V>(values, secrets)),
  });
  const close = useCallback(() => {
    clear();
    onClose();
  }, [clear, onClose]);
  return { form, clearDraft: clear, close };
}
