/*
 * Draws one announcement as a card from the item alone, with no state and no actions. The label,
 * date text and tag colour come from shared helpers, so the card only arranges them.
 */
import type { Announcement } from '@vantora/contract';
import { StyleSheet, Text, View } from 'react-native';

import { formatDate, tagLabel } from '../../services/announcements';
import { colors, fontSizes, shadows, spacing, TAG_TEXT_COLOR, tagColor } from '../../theme';

/** One announcement: tag and date, title, content, author; an accent bar when highlighted. */
export function AnnouncementCard({ item }: { item: Announcement }) {
  // The bar needs highlight to be exactly true; a missing or null value draws none. A missing
  // author leaves the line as "Posted by: " with nothing after it, instead of printing "undefined"
  // or "null".
  return (
    <View style={styles.card} testID="announcement-card">
      {item.highlight === true ? <View style={styles.highlight} testID="announcement-highlight" /> : null}
      <View style={styles.top}>
        <View style={[styles.tag, { backgroundColor: tagColor(item.announcement_type) }]} testID="announcement-tag">
          <Text style={styles.tagText}>{tagLabel(item.announcement_type)}</Text>
        </View>
        <Text style={styles.date}>{formatDate(item.created_at)}</Text>
      </View>
      <Text style={styles.title} testID="announcement-title">
        {item.title}
      </Text>
      <Text style={styles.content}>{item.content}</Text>
      {/* The footer has no action: it is a line of text, not a control. */}
      <View style={styles.footer}>
        <Text style={styles.author}>{`Posted by: ${item.author ?? ''}`}</Text>
      </View>
    </View>
  );
}

/**
 * The highlight bar is placed absolutely along the left edge, so it takes no room in the layout:
 * paddingLeft, which wins over padding on that side, keeps the text clear of its 6 units. overflow
 * 'hidden' clips the bar to the card's rounded corners; without it the bar's square ends would
 * stick out.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: spacing.lg,
    paddingLeft: spacing.xl,
    marginBottom: 14,
    overflow: 'hidden',
    ...shadows.card,
  },
  highlight: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 6, backgroundColor: colors.accent },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  tag: { paddingHorizontal: 10, paddingVertical: spacing.xs, borderRadius: 8 },
  tagText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5, color: TAG_TEXT_COLOR },
  date: { fontSize: fontSizes.caption, color: colors.textFaint },
  title: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: 6 },
  content: { fontSize: fontSizes.body, lineHeight: 21, color: colors.textSecondary },
  footer: {
    marginTop: spacing.md,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  author: { fontSize: fontSizes.caption, fontWeight: '600', color: colors.textMuted },
});
