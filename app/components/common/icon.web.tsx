import { StyleSheet, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';

import { GLYPH_GRID, GLYPH_PATHS, type GlyphName } from './icon-glyphs';

export type { GlyphName } from './icon-glyphs';

export interface IconProps {
  /** The Ionicons name of the glyph. */
  name: GlyphName;
  size: number;
  color: ColorValue;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * In the browser a glyph is a plain inline SVG element: no drawing library and no icon
 * font to fetch, so it is there with the page's first paint. Screen readers skip it.
 */
export function Icon({ name, size, color, style, testID }: IconProps) {
  const flat = StyleSheet.flatten(style) as Record<string, unknown> | undefined;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${GLYPH_GRID} ${GLYPH_GRID}`}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0, ...(flat as object) }}
    >
      <path d={GLYPH_PATHS[name]} fill={String(color)} />
    </svg>
  );
}
