import { useEffect, useRef } from 'react';

import { announce } from '../services/screen-reader';
import { useShownScreen } from './use-shown-screen';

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
