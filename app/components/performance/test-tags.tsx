/*
 * Draws a sideways scrolling row of tags and reports the whole test when one is pressed. The
 * selection lives with the caller: a press changes the highlight only once a new selectedId comes
 * back.
 */
import type { Identifier, TestResult } from '@vantora/contract';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';

export interface TestTagsProps {
  tests: readonly TestResult[];
  /**
   * Undefined means that no tag is highlighted.
   */
  selectedId: Identifier | undefined;
  onSelect: (test: TestResult) => void;
}

/** "Select Test Report": one tag per test, the latest first. */
export function TestTags({ tests, selectedId, onSelect }: TestTagsProps) {
  // Copied first because reverse works in place and would reorder the caller's array. The result
  // is latest first only if tests comes oldest first: A, B, C is drawn as C, B, A.
  const latestFirst = [...tests].reverse();
  return (
    <>
      <Text style={styles.section}>Select Test Report</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {latestFirst.map((test, index) => {
          // The comparison is strict, so the id 7 does not match the string "7". The undefined
          // check keeps a test without an id from looking selected when nothing is.
          const selected = selectedId !== undefined && test.test_id === selectedId;
          return (
            <Pressable
              key={`${String(test.test_id)}-${index}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              testID={`test-tag-${String(test.test_id)}`}
              onPress={() => onSelect(test)}
              style={[styles.tag, selected && styles.tagSelected]}
            >
              <Text style={[styles.tagText, selected && styles.tagTextSelected]}>{test.topic_name}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </>
  );
}

/**
 * Both states have a border of the same width and differ only in colour, so selecting a tag does
 * not shift its neighbours.
 */
const styles = StyleSheet.create({
  section: { fontSize: fontSizes.subtitle, fontWeight: '700', color: colors.text, marginBottom: 10 },
  row: { gap: 10, paddingBottom: spacing.xs, paddingRight: spacing.sm },
  tag: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: 24,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  tagSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  tagText: { fontSize: fontSizes.body, fontWeight: '600', color: colors.textMuted },
  tagTextSelected: { color: colors.onAccent },
});
