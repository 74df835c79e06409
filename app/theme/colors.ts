// The app's palette. Every colour a screen or component draws comes from here; the
// values are the slate/blue/red/orange/green shades the screens were designed in.

// The two colours the Android build also needs live in brand.json, which app.config.ts reads.
import brand from './brand.json';

export const colors = {
  /** Links, buttons, the selected tab, own messages and spinners. */
  accent: brand.accent,
  accentStrong: '#1d4ed8',
  accentLight: '#dbeafe',
  accentSoft: '#eff6ff',

  /** The screens' background. */
  background: '#f8fafc',
  surface: '#ffffff',
  /** A QR code's modules and its light ground: black on white, whatever the theme, so that scanners read it. */
  qrDark: '#000000',
  qrLight: '#ffffff',
  surfaceMuted: '#f1f5f9',
  border: '#e2e8f0',
  borderStrong: '#cbd5e1',

  text: '#0f172a',
  textStrong: '#1e293b',
  textBody: '#334155',
  textSecondary: '#475569',
  textMuted: '#64748b',
  /** Placeholders and the least important lines; still 4.5:1 on white and the background. */
  textFaint: '#64748b',
  /** The inactive tab tint and the Home disc while another tab is selected (fixed by the design). */
  tabInactive: '#94a3b8',
  /** The announcement tags' text (fixed by the design). */
  tagText: '#64748b',
  onAccent: brand.onAccent,
  onAccentFaint: 'rgba(255,255,255,0.8)',
  onAccentTint: 'rgba(255,255,255,0.16)',

  danger: '#ef4444',
  dangerStrong: '#dc2626',
  /** Red text on the pale red grounds. */
  dangerText: '#b91c1c',
  dangerBorder: '#fecaca',
  dangerSoft: '#fee2e2',
  dangerFaint: '#fef2f2',

  warning: '#f97316',
  warningSoft: '#ffedd5',

  success: '#16a34a',
  successStrong: '#15803d',
  successSoft: '#dcfce7',
  successFaint: '#f0fdf4',
  /** The "connected" dot. */
  online: '#10b981',

  amber: '#d97706',
  amberSoft: '#fef3c7',
  amberFaint: '#fffbeb',
  indigoSoft: '#e0e7ff',
  pink: '#db2777',
  pinkFaint: '#fdf2f8',

  shadow: '#000',
  /** The bar over a photo shown full screen. */
  photoBar: 'rgba(0, 0, 0, 0.45)',
  transparent: 'transparent',
} as const;

export type ColorName = keyof typeof colors;

/** The accent at an opacity, for the trend chart's lines and labels. */
export function accentAt(opacity = 1): string {
  return `rgba(37, 99, 235, ${opacity})`;
}

/** The muted text colour at an opacity, for the trend chart's axis labels. */
export function mutedAt(opacity = 1): string {
  return `rgba(100, 116, 139, ${opacity})`;
}
