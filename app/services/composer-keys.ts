import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

// On the phone the Enter key of the multi-line field starts a new line and sends
// nothing; the send button sends. The browser build has its own rule (composer-keys.web.ts).

export type ComposerKeyHandler = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;

/** The field's key handler, if the platform needs one. */
export function composerKeyHandler(_send: () => void): ComposerKeyHandler | undefined {
  return undefined;
}
