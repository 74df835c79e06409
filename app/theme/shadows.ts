import { colors } from './colors';

// Drop shadows: the shadow* props for iOS and the web, elevation for Android.

/** The shadow under a card on a screen's background. */
export const cardShadow = {
  shadowColor: colors.text,
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.06,
  shadowRadius: 8,
  elevation: 2,
} as const;

export const shadows = {
  card: cardShadow,
  /** A lighter card (the profile's cards). */
  cardLight: { ...cardShadow, shadowOpacity: 0.05 },
  /** A card that stands a little higher (fee and contact cards). */
  cardRaised: { ...cardShadow, shadowOffset: { width: 0, height: 3 }, shadowRadius: 10 },
  /** A lobby message bubble. */
  bubble: { ...cardShadow, shadowOffset: { width: 0, height: 1 }, shadowRadius: 3, elevation: 1 },
  /** The selected segment of a segmented control. */
  segment: { ...cardShadow, shadowOffset: { width: 0, height: 1 }, shadowOpacity: 0.1, shadowRadius: 4 },
  /** A drop-down menu over the content. */
  menu: { ...cardShadow, shadowOffset: { width: 0, height: 6 }, shadowOpacity: 0.12, shadowRadius: 12, elevation: 12 },
  /** The sign-in card. */
  panel: { ...cardShadow, shadowOffset: { width: 0, height: 8 }, shadowOpacity: 0.08, shadowRadius: 20, elevation: 4 },
  /** A prominent card on a dark fill (the live class). */
  hero: { ...cardShadow, shadowOffset: { width: 0, height: 8 }, shadowOpacity: 0.2, shadowRadius: 16, elevation: 6 },
  /** The live-class alert card. */
  live: {
    shadowColor: colors.danger,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.15,
    shadowRadius: 10,
    elevation: 4,
  },
  /** An accent-coloured glow (the doubt screen's badge). */
  accentGlow: {
    shadowColor: colors.accent,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.15,
    shadowRadius: 16,
    elevation: 4,
  },
  /** The raised home button of the tab bar. */
  floating: {
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 5,
    elevation: 5,
  },
} as const;
