import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT } from './fee-styles';

export type FeeTab = 'pay' | 'verify';

const TABS: readonly { tab: FeeTab; label: string }[] = [
  { tab: 'pay', label: 'Pay Fee' },
  { tab: 'verify', label: 'Verify Fee' },
];

/** Two buttons of equal width; the active one is raised on white. */
export function FeeTabs({ active, onChange }: { active: FeeTab; onChange: (tab: FeeTab) => void }) {
  return (
    <View style={styles.bar}>
      {TABS.map(({ tab, label }) => {
        const selected = tab === active;
        return (
          <Pressable
            key={tab}
            onPress={() => onChange(tab)}
            style={[styles.tab, selected && styles.selected]}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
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
  bar: { flexDirection: 'row', backgroundColor: '#e2e8f0', borderRadius: 14, padding: 4, marginBottom: 16 },
  tab: { flex: 1, paddingVertical: 11, borderRadius: 11, alignItems: 'center' },
  selected: {
    backgroundColor: '#ffffff',
    shadowColor: '#0f172a',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  label: { fontSize: 14, fontWeight: '700', color: '#64748b' },
  selectedLabel: { color: ACCENT },
});
