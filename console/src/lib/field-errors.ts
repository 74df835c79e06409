import { useState } from 'react';

/**
 * What is wrong with a form's fields, as the last try to send it found: `check` shows
 * what a check found and says whether nothing was; `clear` takes one field's error
 * away (once that field is edited).
 */
export function useFieldErrors<K extends string>() {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const check = (found: Partial<Record<K, string>>): boolean => {
    setErrors(found);
    return Object.keys(found).length === 0;
  };
  const clear = (name: K) => setErrors({ ...errors, [name]: undefined });
  return { errors, check, clear };
}
