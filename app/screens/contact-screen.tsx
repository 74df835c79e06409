/*
 * Draws a card of contact rows from a fixed table, some with a button that opens a call, an email
 * or a chat. The table holds the wording, colours and link builders, so the screen only walks it
 * in order. Pressing a button builds the row's link and hands it to the system, and a refusal is
 * logged without changing the screen.
 */
import { Icon, type GlyphName } from '../components/common/icon';
import { useRouter } from 'expo-router';
import { Linking, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Screen } from '../components/common/screen';
import { ScreenHeader } from '../components/common/screen-header';
import { CONTACT_EMAIL, CONTACT_PHONE, CONTACT_PHONE_DISPLAY } from '../config';
import { mailLink, telLink, whatsappLink } from '../services/contact';
import { colors, fontSizes, shadows, spacing } from '../theme';

/**
 * One line of the card. `tint` colours both the glyph and the button, while `tile` is the
 * background behind the glyph. `label` also serves as the React key, so two rows must not share
 * one.
 */
interface ContactRow {
  glyph: GlyphName;
  tint: string;
  tile: string;
  label: string;
  value: string;
  note?: string;
  /**
   * Left out for a row that is only information, which then gets no button. `link` is a function,
   * so the address is built at the press and not when the table is created.
   */
  action?: { label: string; link: () => string };
}

/**
 * Shown in this order. The phone rows display one constant and build their links from another, so
 * a change of number has to be made in both.
 */
const ROWS: readonly ContactRow[] = [
  {
    glyph: 'call',
    tint: colors.accent,
    tile: colors.accentSoft,
    label: 'Mobile Number',
    value: CONTACT_PHONE_DISPLAY,
    action: { label: 'Call', link: () => telLink(CONTACT_PHONE) },
  },
  {
    glyph: 'mail',
    tint: colors.pink,
    tile: colors.pinkFaint,
    label: 'Email Address',
    value: CONTACT_EMAIL,
    action: { label: 'Email', link: () => mailLink(CONTACT_EMAIL) },
  },
  {
    glyph: 'logo-whatsapp',
    tint: colors.successStrong,
    tile: colors.successFaint,
    label: 'WhatsApp',
    value: CONTACT_PHONE_DISPLAY,
    action: { label: 'Chat', link: () => whatsappLink(CONTACT_PHONE) },
  },
  {
    glyph: 'time',
    tint: colors.amber,
    tile: colors.amberFaint,
    label: 'Calling Hours',
    value: '6:00 PM - 9:00 PM',
    note: 'Monday - Sunday',
  },
];

/** Hands the link to the system; one the phone cannot open is dropped. */
function openLink(link: string): void {
  // `openURL` reports failure through its promise. Catching it here lets the press handler ignore
  // the result without leaving an unhandled rejection.
  Linking.openURL(link).catch((error: unknown) => console.error('Could not open link:', error));
}

/** "/contact": how to reach the institute. */
export function ContactScreen() {
  const router = useRouter();
  // The dividing rule goes under every row but the last: with four rows, indexes 0 to 2 have it
  // and 3 does not. The `!` in the press handler is needed because TypeScript does not carry the
  // check on `row.action` into the callback; the button exists only when that check has passed.
  return (
    <Screen title="Contact Us">
      <ScreenHeader title="Contact Us" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          {ROWS.map((row, index) => (
            <View key={row.label} style={[styles.row, index < ROWS.length - 1 && styles.rule]}>
              <View style={[styles.tile, { backgroundColor: row.tile }]}>
                <Icon name={row.glyph} size={22} color={row.tint} />
              </View>
              <View style={styles.text}>
                <Text style={styles.label}>{row.label}</Text>
                <Text style={styles.value}>{row.value}</Text>
                {row.note ? <Text style={styles.note}>{row.note}</Text> : null}
              </View>
              {row.action ? (
                <TouchableOpacity
                  style={[styles.button, { backgroundColor: row.tint }]}
                  onPress={() => openLink(row.action!.link())}
                  accessibilityRole="button"
                >
                  <Text style={styles.buttonText}>{row.action.label}</Text>
                </TouchableOpacity>
              ) : null}
            </View>
          ))}
        </View>
        <Text style={styles.closing}>{"We're here to help you excel!"}</Text>
      </ScrollView>
    </Screen>
  );
}

/**
 * `text` takes the width left between tile and button, which lines the buttons up at the right
 * edge. The button's minimum sizes keep a short label such as "Call" easy to press, and padding
 * lets longer ones grow.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.xl, paddingBottom: 40 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 20,
    paddingHorizontal: spacing.lg,
    ...shadows.cardRaised,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: spacing.lg },
  rule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  tile: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1 },
  label: { fontSize: fontSizes.caption, color: colors.textFaint, fontWeight: '600' },
  value: { fontSize: fontSizes.bodyLarge, color: colors.text, fontWeight: '700', marginTop: spacing.xxs },
  note: { fontSize: fontSizes.caption, color: colors.textFaint, marginTop: spacing.xxs },
  button: {
    minWidth: 64,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: 12,
  },
  buttonText: { color: colors.onAccent, fontWeight: '700', fontSize: fontSizes.small },
  closing: { marginTop: 28, textAlign: 'center', fontSize: fontSizes.body, color: colors.textMuted, fontWeight: '600' },
});
