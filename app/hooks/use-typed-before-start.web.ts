import { useEffect } from 'react';

import type { TypedField } from './use-typed-before-start';

/**
 * The browser shows the page drawn at build time before the app has started, and a
 * student (or the browser's autofill) can type into its fields meanwhile. The app's
 * state starts empty and does not see it: the next redraw would wipe the text, and a
 * sign-in would ask to fill in what is filled in. Once the app has taken the page
 * over, whatever the fields hold becomes their state.
 */
export function useTypedBeforeStart(fields: readonly TypedField[]): void {
  useEffect(() => {
    for (const [ref, setText] of fields) {
      // On the web a field's ref is its input element.
      const typed = (ref.current as unknown as { value?: unknown } | null)?.value;
      if (typeof typed === 'string' && typed !== '') setText(typed);
    }
    // Once, when the screen first takes the page over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
