/*
 * Draws the switch between the two fee views as a controlled tab list. The selected tab lives with
 * the owner: a press only reports the tab through onChange, and the highlight moves once a new
 * active value is passed back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, shadows, spacing } from '../../theme';

/**
 * These values also end up in the test ids, for example fee-tab-pay.
 */
export type FeeTab = 'pay' | 'verify';

/**
 * The array order is the order on screen, from left to right.
 */
const TABS: readonly { tab: FeeTab; label: string }[] = [
  { tab: 'pay', label: 'Pay Fee' },
  { tab: 'verify', label: 'Verify Fee' },
];

/** Two buttons of equal width; the active one is raised on white. */
export function FeeTabs({ active, onChange }: { active: FeeTab; onChange: (tab: FeeTab) => void }) {
  return (
    <View style={styles.bar} role="tablist">
      {TABS.map(({ tab, label }) => {
        // Drives the raised style, the label colour and aria-selected together, so what is seen
        // and what is announced agree.
        const selected = tab === active;
        return (
          <Pressable
            key={tab}
            onPress={() => onChange(tab)}
            style={[styles.tab, selected && styles.selected]}
            role="tab"
            aria-selected={selected}
            testID={`fee-tab-${tab}`}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.border,
    borderRadius: 14,
    padding: spacing.xs,
    marginBottom: spacing.lg,
  },
  tab: {
    flex: 1,
    minHeight: 48,
    paddingVertical: 11,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: {
    backgroundColor: colors.surface,
    ...shadows.segment,
  },
  label: { fontSize: fontSizes.body, fontWeight: '700', color: colors.textSecondary, textAlign: 'center' },
  selectedLabel: { color: colors.accent },
});
