import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getInitials } from '../../services/student-record';
import { colors, fontSizes, shadows, spacing } from '../../theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

export interface HomeMenuItem {
  glyph: Glyph;
  label: string;
  onPress: () => void;
}

export interface HomeHeaderProps {
  name: unknown;
  menuOpen: boolean;
  menuItems: readonly HomeMenuItem[];
  onAvatarPress: () => void;
  onLobbyPress: () => void;
}

/** Avatar (opens the menu), greeting and the lobby button; the drop-down lies over the content. */
export function HomeHeader({ name, menuOpen, menuItems, onAvatarPress, onLobbyPress }: HomeHeaderProps) {
  const shownName = typeof name === 'string' && name !== '' ? name : 'User';
  return (
    <View style={styles.header}>
      <View style={styles.left}>
        <Pressable
          onPress={onAvatarPress}
          accessibilityRole="button"
          accessibilityLabel="Menu"
          accessibilityState={{ expanded: menuOpen }}
          testID="home-avatar"
          style={styles.avatar}
        >
          <Text style={styles.initials}>{getInitials(name)}</Text>
        </Pressable>
        <View>
          <Text style={styles.hello}>Hello,</Text>
          <Text style={styles.name} numberOfLines={1}>
            {shownName}
          </Text>
        </View>
      </View>
      <Pressable
        onPress={onLobbyPress}
        accessibilityRole="button"
        accessibilityLabel="Lobby"
        testID="home-lobby"
        hitSlop={8}
        style={styles.lobby}
      >
        <Ionicons name="chatbubbles" size={24} color={colors.accent} />
        <View style={styles.dot} />
      </Pressable>
      {menuOpen ? (
        <View style={styles.menu} testID="home-menu">
          {menuItems.map((item) => (
            <Pressable
              key={item.label}
              onPress={item.onPress}
              accessibilityRole="menuitem"
              style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
            >
              <Ionicons name={item.glyph} size={20} color={colors.textBody} />
              <Text style={styles.itemText}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.md,
    zIndex: 10,
    elevation: 10,
  },
  left: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  initials: { color: colors.onAccent, fontSize: fontSizes.title, fontWeight: '700' },
  hello: { fontSize: fontSizes.body, color: colors.textMuted },
  name: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text, maxWidth: 220 },
  lobby: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    top: 9,
    right: 9,
    width: 9,
    height: 9,
    borderRadius: 5,
    backgroundColor: colors.danger,
    borderWidth: 1.5,
    borderColor: colors.surface,
  },
  menu: {
    position: 'absolute',
    top: 60,
    left: 20,
    width: 190,
    backgroundColor: colors.surface,
    borderRadius: 14,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: colors.border,
    ...shadows.menu,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  itemPressed: { backgroundColor: colors.surfaceMuted },
  itemText: { fontSize: fontSizes.bodyLarge, fontWeight: '600', color: colors.text },
});
