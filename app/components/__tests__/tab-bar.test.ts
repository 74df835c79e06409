/*
 * Compares a base set of tab bar props with a changed one and pins how deep sameTabBar looks:
 * state and navigation by identity, insets by their values, and options one level down.
 */
import type { BottomTabBarProps } from 'expo-router/js-tabs';

import { sameTabBar } from '../tab-bar/tab-layout';

// The tab bar is drawn again only when what it shows could differ: the navigator hands it
// new but equal descriptors whenever anything in the app's navigation changes.

const icon = () => null;
const state = { index: 0, routes: [{ key: 'index-1', name: 'index' }] };
const navigation = {};
const insets = { top: 0, bottom: 24, left: 0, right: 0 };
const options = { title: 'Home', tabBarIcon: icon, tabBarStyle: { height: 60 } };
/**
 * Each call builds new descriptors and a new options copy but passes on the same state, navigation
 * and insets, so a case differs from the base only in what it overrides.
 */
const props = (change: Record<string, unknown> = {}) =>
  ({
    state,
    navigation,
    insets,
    descriptors: { 'index-1': { options: { ...options } } },
    ...change,
  }) as unknown as BottomTabBarProps;

// A copied state counts as a change even with index still 0, and so does a new tabBarStyle holding
// the same height of 60.
it.each<[string, BottomTabBarProps, boolean]>([
  ['new descriptors with equal options (a screen opened over the tabs)', props(), true],
  ['equal insets in a new object', props({ insets: { ...insets } }), true],
  ['another tab chosen', props({ state: { ...state, index: 0 } }), false],
  ['the insets changed', props({ insets: { ...insets, bottom: 0 } }), false],
  ['an option changed', props({ descriptors: { 'index-1': { options: { ...options, title: 'Start' } } } }), false],
  ['an option added', props({ descriptors: { 'index-1': { options: { ...options, tabBarBadge: 2 } } } }), false],
  [
    'a new style object (the layout drawn again)',
    props({ descriptors: { 'index-1': { options: { ...options, tabBarStyle: { height: 60 } } } } }),
    false,
  ],
  ['other navigation helpers', props({ navigation: {} }), false],
])('%s', (_, after, same) => {
  expect(sameTabBar(props(), after)).toBe(same);
});
