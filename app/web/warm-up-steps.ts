// The steps in which the web entry (entry.web.ts) evaluates the bundle's modules before
// the app starts, one task each, leaves before the modules that import them. The groups
// are modules the sign-in page needs in any case, sized to a few milliseconds each on a
// desktop CPU; a path that a new version of a package no longer has fails the build.
// A step is a plain require(): it evaluates a module now, where an import would be hoisted.
/* eslint-disable @typescript-eslint/no-require-imports */

export const WARM_UP_STEPS: (() => void)[] = [
  // React
  () => require('react-dom/client'),
  // react-native-web: styles, then the views of the sign-in screen
  () => require('react-native-web/dist/modules/prefixStyles'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/createElement'),
  () => require('react-native-web/dist/modules/useResponderEvents'),
  () => {
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => require('react-native-web/dist/exports/ScrollView'),
  () => {
    require('react-native-web/dist/exports/TextInput');
    require('react-native-web/dist/exports/Pressable');
    require('react-native-web/dist/exports/ActivityIndicator');
  },
  // React Navigation, as expo-router carries it
  () => require('expo-router/build/react-navigation/routers'),
  () => require('expo-router/build/react-navigation/core/BaseNavigationContainer'),
  () => require('expo-router/build/react-navigation/core/useNavigationBuilder'),
  () => require('expo-router/build/react-navigation/core'),
  () => require('expo-router/build/react-navigation/native'),
  () => require('expo-router/build/utils/color'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('expo-router/build/react-navigation/elements/Header/Header'),
  () => require('expo-router/build/react-navigation/elements'),
  // expo-router. Its first match of the address sorts the routes with localeCompare, whose
  // first call sets up the browser's collator: set up here, in a task of its own.
  () => 'a'.localeCompare('b'),
  () => require('expo-router/build/global-state/store'),
  () => require('expo-router/build/views/Splash'),
  () => require('expo-router/build/fork/NavigationContainer'),
  () => require('expo-router/build/react-navigation/bottom-tabs'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('expo-router/build/views/Unmatched'),
  () => require('expo-router/build/link/Link'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/build/fork/native-stack/createNativeStackNavigator'),
  () => require('expo-router/build/layouts/StackClient'),
  () => require('expo-router'),
  // The app: the root layout, sign-in and the start gate
  () => require('../theme'),
  () => require('../services/api-client'),
  () => require('../routes/_layout'),
  () => {
    require('../routes/login');
    require('../routes/index');
  },
];
