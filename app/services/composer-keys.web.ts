import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import type { ComposerKeyHandler } from './composer-keys';

// In a desktop browser Enter sends and Shift+Enter starts a new line, as in every
// chat on a computer. A phone's browser keeps Enter for new lines: its keyboard has
// no Shift+Enter, and its send button is at hand.

interface KeyEvent {
  key?: string;
  shiftKey?: boolean;
  isComposing?: boolean;
}

/** A keyboard and a fine pointer: a computer, not a touch screen. */
export function isDesktopBrowser(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(hover: hover) and (pointer: fine)').matches
    : false;
}

/** Whether a key press sends the draft: Enter alone, not while an input method is composing a word. */
export function sendsOnKey(event: KeyEvent): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing;
}

export function composerKeyHandler(send: () => void): ComposerKeyHandler | undefined {
  if (!isDesktopBrowser()) return undefined;
  return (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & KeyEvent;
    if (!sendsOnKey(key)) return;
    event.preventDefault();
    send();
  };
}
