/*
 * Lists the running uploads and reports a press on cancel by the upload's id; starting, tracking
 * and stopping them is left to the caller. Each bar works out its fill and its size label from the
 * bytes sent and the total, and copes with a total that is not known.
 */
import { memo } from 'react';
import { Icon } from '../common/icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RunningUpload } from '../../hooks/use-uploads';
import { formatSize } from '../../services/upload-rules';
import { colors, fontSizes, spacing } from '../../theme';

export interface UploadBarsProps {
  /**
   * Bars are keyed by upload id, so when one upload leaves the list the others keep their own
   * bars.
   */
  uploads: readonly RunningUpload[];
  onCancel: (id: string) => void;
}

/** One bar per running upload, above the composer: the file's name, bytes sent of the total, and a cancel. */
export const UploadBars = memo(function UploadBars({ uploads, onCancel }: UploadBarsProps) {
  // Without this an empty list would still leave the area's padding and top border above the
  // composer.
  if (uploads.length === 0) return null;
  return (
    <View style={styles.area} testID="lobby-uploads">
      {uploads.map((upload) => (
        <UploadBar key={upload.id} upload={upload} onCancel={onCancel} />
      ))}
    </View>
  );
});

function UploadBar({ upload, onCancel }: { upload: RunningUpload; onCancel: (id: string) => void }) {
  const { id, name, sent, total } = upload;
  // Kept between 0 and 1: 512000 of 2048000 bytes gives 0.25. A missing or zero total gives 0
  // instead of a division by zero, and the cap stops the fill at full width if sent runs past
  // total.
  const share = total && total > 0 ? Math.min(1, sent / total) : 0;
  // With no total, or a total of 0, only the bytes sent are shown, so the label still moves while
  // the bar stays empty.
  const amount = total ? `${formatSize(sent)} of ${formatSize(total)}` : formatSize(sent);
  // The fill's width is rounded to a tenth of a percent: a share of 0.3333 becomes 333, then
  // 33.3%. The name is shortened in the middle, which keeps the file's extension visible.
  return (
    <View style={styles.row} testID={`lobby-upload-${id}`}>
      <Icon name="cloud-upload-outline" size={18} color={colors.accent} />
      <View style={styles.middle}>
        <View style={styles.labels}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
            {name}
          </Text>
          <Text style={styles.amount} testID="lobby-upload-amount">
            {amount}
          </Text>
        </View>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel={`Uploading ${name}`}
          accessibilityValue={{ min: 0, max: total ?? 0, now: sent }}
          testID="lobby-upload-bar"
        >
          <View style={[styles.fill, { width: `${Math.round(share * 1000) / 10}%` }]} />
        </View>
      </View>
      <Pressable
        onPress={() => onCancel(id)}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`Cancel the upload of ${name}`}
        testID="lobby-upload-cancel"
      >
        <Icon name="close-circle" size={22} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * The track and its fill share the same height and radius, and the track clips whatever would
 * stick out of its rounded ends.
 */
const styles = StyleSheet.create({
  area: {
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  middle: { flex: 1, gap: spacing.xs },
  labels: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  name: { flex: 1, fontSize: fontSizes.small, color: colors.textStrong },
  amount: { fontSize: fontSizes.caption, color: colors.textMuted },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.accentLight, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.accent },
});
