/*
 * Shows one photo over the whole screen in a modal, with a title bar and close button laid on top.
 * A two-finger gesture is turned into a scale from the distance between the fingers, and an
 * animated value hands that scale to the photo's frame. The zoom reached is kept between pinches,
 * so the next one continues from it. Closing is left to the caller through onClose.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Animated, Modal, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../common/icon';
import { colors, fontSizes, spacing } from '../../theme';

export interface PhotoViewerProps {
  /** The full photo's address: loaded only now, when the student opens it. */
  uri: string;
  /** Who sent it, for the header and the screen reader. */
  title: string;
  /**
   * Called by the close button and by the system's own request, such as Android's back button. The
   * modal is visible as long as it is mounted, so the caller closes it by no longer rendering it.
   */
  onClose: () => void;
}

const MAX_ZOOM = 4;

/** A lobby photo full screen, pinched to zoom (up to 4×); the full file is fetched once and kept on the phone. */
export function PhotoViewer({ uri, title, onClose }: PhotoViewerProps) {
  const insets = useSafeAreaInsets();
  // Made once by the lazy initialiser; setValue then moves the frame without drawing the component
  // again.
  const [scale] = useState(() => new Animated.Value(1));
  // The pinch's state, changed by its handlers only (never read while drawing).
  const [pinch] = useState(() => {
    // base is the zoom the last pinch ended at, and start the finger distance the current pinch is
    // measured against, null between pinches.
    const zoom = { base: 1, now: 1, start: null as number | null };
    return PanResponder.create({
      onStartShouldSetPanResponder: (event) => event.nativeEvent.touches.length === 2,
      onMoveShouldSetPanResponder: (event) => event.nativeEvent.touches.length === 2,
      onPanResponderMove: (event) => {
        const [a, b] = event.nativeEvent.touches;
        if (!a || !b) return;
        const distance = Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
        zoom.start ??= distance;
        // With base 2 and start 100, a distance of 150 gives 3; a distance of 300 would give 6 and
        // is held at 4.
        zoom.now = Math.min(MAX_ZOOM, Math.max(1, (zoom.base * distance) / zoom.start));
        scale.setValue(zoom.now);
      },
      onPanResponderRelease: () => {
        zoom.base = zoom.now;
        // Makes the next pinch measure its own starting distance, so that the photo does not jump
        // when the fingers land.
        zoom.start = null;
      },
    });
  });
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.back} testID="lobby-photo-viewer">
        <Animated.View style={[styles.frame, { transform: [{ scale }] }]} {...pinch.panHandlers}>
          <Image
            source={{ uri }}
            style={styles.photo}
            contentFit="contain"
            cachePolicy="disk"
            accessibilityLabel={title}
            testID="lobby-photo-full"
          />
        </Animated.View>
        <View style={[styles.bar, { paddingTop: Math.max(insets.top, 12) }]}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Pressable
            onPress={onClose}
            hitSlop={10}
            accessibilityRole="button"
            accessibilityLabel="Close the photo"
            testID="lobby-photo-close"
          >
            <Icon name="close-circle" size={30} color={colors.onAccent} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  back: { flex: 1, backgroundColor: colors.shadow },
  frame: { flex: 1 },
  photo: { flex: 1 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
    backgroundColor: colors.photoBar,
  },
  title: { flex: 1, color: colors.onAccent, fontSize: fontSizes.subtitle, fontWeight: '600' },
});
