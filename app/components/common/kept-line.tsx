import { StyleSheet, Text } from 'react-native';

import { colors, fontSizes } from '../../theme';

/** The one quiet line over a screen that shows kept data; nothing when `line` is null. */
export function KeptDataLine({ line }: { line: string | null }) {
  if (line === null) return null;
  return (
    <Text style={styles.line} accessibilityLabel={line} accessibilityLiveRegion="polite" testID="kept-line">
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    color: colors.textMuted,
    fontSize: fontSizes.caption,
    textAlign: 'center',
    paddingVertical: 4,
  },
});
