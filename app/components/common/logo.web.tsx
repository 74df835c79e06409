import { Asset } from 'expo-asset';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

// The logo drawn at 240 pixels, for the 120 points it is shown at.
const LOGO = Asset.fromModule(require('../../assets/images/logo-web.png'));

export interface LogoProps {
  size: number;
  accessibilityLabel: string;
  style?: StyleProp<ImageStyle>;
}

/**
 * In the browser the logo is a plain image element: it is in the page the build renders
 * ahead, so the browser fetches and paints it with the page, not once the app has run.
 */
export function Logo({ size, accessibilityLabel, style }: LogoProps) {
  const flat = (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>;
  return (
    <img
      src={LOGO.uri}
      alt={accessibilityLabel}
      // The first screen's largest picture: fetched beside the scripts, not after them.
      fetchPriority="high"
      width={size}
      height={size}
      style={{ display: 'block', objectFit: 'contain', flexShrink: 0, ...flat }}
    />
  );
}
