import type { TextProps } from 'react-native';

/**
 * For a text inside a shape of fixed size (the avatar's disc, the tab bar): it grows with
 * the system font size up to this multiple, past which it would not fit in the shape.
 */
export function capFontScale(multiplier: number): TextProps {
  return { maxFontSizeMultiplier: multiplier };
}
