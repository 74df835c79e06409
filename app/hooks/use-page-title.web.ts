import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

export const APP_TITLE = 'Vantora Coaching';

/** "<title> · Vantora Coaching" as the document's title while the screen is the one shown. */
export function usePageTitle(title: string | undefined): void {
  useFocusEffect(
    useCallback(() => {
      document.title = title === undefined ? APP_TITLE : `${title} · ${APP_TITLE}`;
    }, [title]),
  );
}
