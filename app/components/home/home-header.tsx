/*
 * Draws the top bar of the home screen from its props alone: it holds no state, so whether the
 * menu shows is up to the parent. A tap on the avatar calls back to the parent, which has to pass
 * a changed `menuOpen` for the menu to appear or go. The menu's entries come in as data and are
 * drawn in the order given, each with its own handler.
 */
import { Icon, type GlyphName } from '../common/icon';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getInitials } from '../../services/student-record';
import { capFontScale, colors, fontSizes, shadows, spacing } from '../../theme';

/** The initials fill a disc of fixed size: past this scale they would not fit in it. */
const AVATAR_FONT_SCALE = 1.3;

/**
 * One entry of the drop-down menu.
 */
export interface HomeMenuItem {
  glyph: GlyphName;
  /**
   * Also the entry's React key, so two entries of one menu must not share a label.
   */
  label: string;
  /**
   * Runs on a tap and nothing more: the header does not close the menu itself, so a handler that
   * should close it has to change the parent's state.
   */
  onPress: () => void;
}

export interface HomeHeaderProps {
  /**
   * Taken unchecked: a value that is not a string, or is empty, is handled when drawing.
   */
  name: unknown;
  /**
   * Also sets the avatar's spoken label ("open" or "close") and its expanded state.
   */
  menuOpen: boolean;
  menuItems: readonly HomeMenuItem[];
  /**
   * Called on each avatar tap, whether the menu is open or closed, so the parent should toggle.
   */
  onAvatarPress: () => void;
  onLobbyPress: () => void;
  /** Drawn before the lobby button (the web build's refresh button). */
  actions?: ReactNode;
}

/** Avatar (opens the menu), greeting and the lobby button; the drop-down lies over the content. */
export function HomeHeader({ name, menuOpen, menuItems, onAvatarPress, onLobbyPress, actions }: HomeHeaderProps) {
  // Null, a number or '' gives "User"; a string of spaces is not empty and is shown as it is.
  const shownName = typeof name === 'string' && name !== '' ? name : 'User';
  // Gets the raw name, not `shownName`, so for a missing name the disc shows what `getInitials`
  // returns, not initials taken from "User".
  const initials = getInitials(name);
  return (
    <View style={styles.header}>
      <View style={styles.left}>
        <Pressable
          onPress={onAvatarPress}
          accessibilityRole="button"
          accessibilityLabel={`${initials}, ${menuOpen ? 'close' : 'open'} menu`}
          aria-expanded={menuOpen}
          testID="home-avatar"
          style={styles.avatar}
        >
          <Text style={styles.initials} {...capFontScale(AVATAR_FONT_SCALE)}>
            {initials}
          </Text>
        </Pressable>
        <View style={styles.greeting}>
          <Text style={styles.hello}>Hello,</Text>
          <Text style={styles.name}>{shownName}</Text>
        </View>
      </View>
      <View style={styles.actions}>
        {actions}
        <Pressable
          onPress={onLobbyPress}
          accessibilityRole="button"
          accessibilityLabel="Open the batch lobby"
          testID="home-lobby"
          style={styles.lobby}
        >
          <Icon name="chatbubbles" size={24} color={colors.accent} />
          <View style={styles.dot} />
        </Pressable>
      </View>
      {menuOpen ? (
        <View style={styles.menu} testID="home-menu" role="menu">
          {menuItems.map((item) => (
            <Pressable
              key={item.label}
              onPress={item.onPress}
              accessibilityRole="menuitem"
              style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
            >
              <Icon name={item.glyph} size={20} color={colors.textBody} />
              <Text style={styles.itemText}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The menu is positioned absolutely, so opening it does not move the header's other parts; the
 * header's `zIndex` and `elevation` keep it above the content that follows. The dot sits on the
 * icon's upper right corner: the 24-wide icon centred in the 48-wide disc ends 12 from the right
 * edge, and the dot starts 11 from it.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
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
  greeting: { flexShrink: 1 },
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
  name: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  lobby: {
    width: 48,
    height: 48,
    borderRadius: 24,
    marginLeft: spacing.sm,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    top: 11,
    right: 11,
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
    minWidth: 190,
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
    minHeight: 48,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  itemPressed: { backgroundColor: colors.surfaceMuted },
  itemText: { fontSize: fontSizes.bodyLarge, fontWeight: '600', color: colors.text },
});
