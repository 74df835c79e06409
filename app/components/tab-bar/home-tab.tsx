/*
 * Draws the Home tab's icon and label, which the tab layout uses in place of the ordinary ones.
 * Both take their colour from the same function of the focused flag, so disc and text change
 * together.
 */
import { Icon } from '../common/icon';
import { StyleSheet, Text, View } from 'react-native';

import { homeTint, TAB_LABEL_FONT_SCALE } from './tab-bar-style';
import { capFontScale, colors, fontSizes, shadows, spacing } from '../../theme';

/** The raised disc of the Home tab: it rises above the bar's top edge. */
export function HomeTabIcon({ focused }: { focused: boolean }) {
  return (
    <View testID="home-disc" style={[styles.disc, { backgroundColor: homeTint(focused) }]}>
      <Icon name="home" size={24} color={colors.onAccent} />
    </View>
  );
}

export function HomeTabLabel({ focused }: { focused: boolean }) {
  return (
    <Text style={[styles.label, { color: homeTint(focused) }]} {...capFontScale(TAB_LABEL_FONT_SCALE)}>
      Home
    </Text>
  );
}

/**
 * The negative top moves the disc up by 30 without changing the space it takes in the layout, so
 * the label below stays put.
 */
const styles = StyleSheet.create({
  disc: {
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    top: -30,
    ...shadows.floating,
  },
  label: { fontSize: fontSizes.tiny, fontWeight: '700', marginTop: spacing.xs },
});
