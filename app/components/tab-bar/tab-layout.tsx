import { Icon, type GlyphName } from '../common/icon';
import { BottomTabBar, Tabs, type BottomTabBarButtonProps, type BottomTabBarProps } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';
import { memo } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDoubtsQuery } from '../../queries/doubts';
import { sameFields } from '../../services/same-fields';
import { capFontScale, colors, fontSizes } from '../../theme';
import { HomeTabIcon, HomeTabLabel } from './home-tab';
import { TAB_ACTIVE_TINT, TAB_INACTIVE_TINT, TAB_LABEL_FONT_SCALE, tabBarStyleFor } from './tab-bar-style';

function glyph(name: GlyphName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Icon name={name} size={size} color={color} />;
  }
  return TabIcon;
}

/**
 * The Doubt tab's glyph with the count of unread answers on its corner. Drawn here rather
 * than as the bar's badge, whose fixed disc would cut the number at a large font size.
 */
function doubtIcon(unread: number) {
  function DoubtTabIcon({ color, size }: { color: ColorValue; size: number }) {
    return (
      <View>
        <Icon name="help-circle" size={size} color={color} />
        {unread > 0 ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText} {...capFontScale(BADGE_FONT_SCALE)}>
              {unread > 99 ? '99+' : unread}
            </Text>
          </View>
        ) : null}
      </View>
    );
  }
  return DoubtTabIcon;
}

/**
 * The bar's own button pads each tab by 5 on every side, which leaves too little height
 * between the bar's paddings for a glyph and its label: the label would be squeezed.
 * The bar leaves 42 between its paddings; the button reaches 3 into each, so that it is
 * a 48-high target while glyph and label stay where the bar puts them.
 */
/** A tab's title under its glyph, in the tab's tint; it grows with the font size up to the bar's cap. */
function TabLabel({ color, children }: { color: ColorValue; children: string }) {
  return (
    <Text style={[styles.label, { color }]} {...capFontScale(TAB_LABEL_FONT_SCALE)}>
      {children}
    </Text>
  );
}

function TabButton({ style, ...props }: BottomTabBarButtonProps) {
  return <PlatformPressable {...props} style={[style, styles.button]} />;
}

/**
 * Whether the bar would be drawn alike: the same tab state, insets and options. The tab
 * navigator is drawn again whenever anything in the app's navigation changes (a screen
 * opened over the tabs, say), with new but equal descriptors each time; the bar is not.
 */
export function sameTabBar(before: BottomTabBarProps, after: BottomTabBarProps): boolean {
  return (
    before.state === after.state &&
    before.navigation === after.navigation &&
    sameFields(before.insets, after.insets) &&
    before.state.routes.every((route) =>
      sameFields(before.descriptors[route.key]?.options, after.descriptors[route.key]?.options),
    )
  );
}

const TabBar = memo(BottomTabBar, sameTabBar);
const renderTabBar = (props: BottomTabBarProps) => <TabBar {...props} />;

// Past this the corner badge would reach the tab's title.
const BADGE_FONT_SCALE = 1.2;

const styles = StyleSheet.create({
  button: { paddingVertical: 0, marginVertical: -3 },
  badge: {
    position: 'absolute',
    top: -4,
    left: '70%',
    minWidth: 18,
    minHeight: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onAccent, fontSize: 11, lineHeight: 16, fontWeight: '700' },
  label: { fontSize: fontSizes.tiny, fontWeight: '600', textAlign: 'center' },
});

/** The tab group: five tabs along the bottom, Home in the middle as a raised disc. */
export function TabLayout() {
  const insets = useSafeAreaInsets();
  // The Doubt tab's badge: answers not yet read (none while the institute has doubts off).
  // Read from the cache only: the Doubt tab and each doubt_updated event read the list.
  const doubts = useDoubtsQuery({ enabled: false });
  const unread = doubts.data?.enabled ? doubts.data.unread : 0;
  return (
    <Tabs
      initialRouteName="index"
      tabBar={renderTabBar}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: TAB_ACTIVE_TINT,
        tabBarInactiveTintColor: TAB_INACTIVE_TINT,
        tabBarLabel: TabLabel,
        tabBarLabelPosition: 'below-icon',
        tabBarStyle: tabBarStyleFor(insets.bottom),
        tabBarItemStyle: { overflow: 'visible' },
        tabBarButton: TabButton,
      }}
    >
      <Tabs.Screen
        name="performance"
        options={{ title: 'Performance', tabBarIcon: glyph('stats-chart'), tabBarButtonTestID: 'tab-performance' }}
      />
      <Tabs.Screen
        name="doubt"
        options={{
          title: 'Doubt',
          tabBarIcon: doubtIcon(unread),
          tabBarButtonTestID: 'tab-doubt',
        }}
      />
      <Tabs.Screen
        name="index"
        options={{
          title: 'Home',
          tabBarIcon: HomeTabIcon,
          tabBarLabel: HomeTabLabel,
          tabBarButtonTestID: 'tab-index',
        }}
      />
      <Tabs.Screen
        name="announce"
        options={{ title: 'Announce', tabBarIcon: glyph('notifications'), tabBarButtonTestID: 'tab-announce' }}
      />
      <Tabs.Screen
        name="join"
        options={{ title: 'Join Class', tabBarIcon: glyph('videocam'), tabBarButtonTestID: 'tab-join' }}
      />
    </Tabs>
  );
}
