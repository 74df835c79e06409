import { Image, type ImageStyle, type StyleProp } from 'react-native';

const LOGO = require('../../assets/images/logo.png');

export interface LogoProps {
  size: number;
  accessibilityLabel: string;
  style?: StyleProp<ImageStyle>;
}

/** The institute's logo, scaled to fit a square of the given size. */
export function Logo({ size, accessibilityLabel, style }: LogoProps) {
  return (
    <Image
      source={LOGO}
      style={[{ width: size, height: size }, style]}
      resizeMode="contain"
      accessibilityLabel={accessibilityLabel}
    />
  );
}
