// The app's look: palette, shadows, spacing and type sizes, and the colour tables of
// the score bands and announcement tags.
export { accentAt, colors, mutedAt, type ColorName } from './colors';
export { cardShadow, shadows } from './shadows';
export { fontSizes, spacing } from './spacing';
export { getBgColor, getStatusColor, scoreCardColors, type ScoreCardColors } from './bands';
export { TAG_TEXT_COLOR, tagColor } from './tags';
export { capFontScale } from './font-scale';
