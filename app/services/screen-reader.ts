import { AccessibilityInfo } from 'react-native';

/**
 * Tells the student's screen reader (TalkBack) about a change that is not where its
 * focus is: an error that appeared, an upload that ended, a live class that started.
 */
export function announce(message: string): void {
  if (message === '') return;
  AccessibilityInfo.announceForAccessibility(message);
}
