import type { ColorValue, StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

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
 * One glyph of the app's icon set, drawn as a vector shape. Icons are pictures beside a
 * text or inside a control that carries the name, so screen readers skip them.
 */
export function Icon({ name, size, color, style, testID }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${GLYPH_GRID} ${GLYPH_GRID}`}
      style={style}
      testID={testID}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={GLYPH_PATHS[name]} fill={color} />
    </Svg>
  );
}
