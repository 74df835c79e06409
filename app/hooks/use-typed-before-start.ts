import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

/** A text field and the setter of the state it shows. */
export type TypedField = readonly [RefObject<TextInput | null>, (text: string) => void];

/**
 * On the phone a screen's fields exist only once the app runs: nothing can have been
 * typed before. The web variant picks up what was typed into the page drawn at build time.
 */
export function useTypedBeforeStart(_fields: readonly TypedField[]): void {}
