import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useState } from 'react';

/** Whether the calling screen is the one shown; a part drawn outside any navigator counts as shown. */
export function useShownScreen(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const unsubscribe = [
      navigation.addListener('focus', () => setFocused(true)),
      navigation.addListener('blur', () => setFocused(false)),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, [navigation]);
  return focused;
}

/**
 * Whether the calling screen has been opened: false only while it is drawn ahead, out of
 * sight, before the student first goes to it; true from then on.
 */
export function useOpenedScreen(): boolean {
  const shown = useShownScreen();
  const [opened, setOpened] = useState(shown);
  if (shown && !opened) setOpened(true);
  return opened || shown;
}
