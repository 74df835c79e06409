import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef, useState } from 'react';

import { announce } from '../services/screen-reader';

/** Whether the calling screen is the one shown; a part drawn outside any navigator counts as shown. */
function useShownScreen(): boolean {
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
 * Announces the message once, when the calling part first appears on the screen the
 * student is looking at (a screen kept alive behind another tab stays silent).
 */
export function useAnnounceOnShow(message: string): void {
  const focused = useShownScreen();
  const told = useRef(false);
  useEffect(() => {
    if (told.current || !focused) return;
    told.current = true;
    announce(message);
  }, [focused, message]);
}

/** A live-class card announces itself when it appears: "A live class has started: <topic>." */
export function useLiveClassAnnouncement(topic: string): void {
  useAnnounceOnShow(topic === '' ? 'A live class has started.' : `A live class has started: ${topic}.`);
}
