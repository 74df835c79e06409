import type { TextProps } from 'react-native';

/**
 * For a text inside a shape of fixed size: the cap, which the browser has no use for, is
 * also written on the element (data-max-font-scale), where the font-scale test reads it.
 */
export function capFontScale(multiplier: number): TextProps {
  return { maxFontSizeMultiplier: multiplier, dataSet: { maxFontScale: String(multiplier) } } as TextProps;
}
