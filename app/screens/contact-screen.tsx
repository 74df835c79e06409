import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { Linking, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { ScreenHeader } from '../components/common/screen-header';
import { CONTACT_EMAIL, CONTACT_PHONE, CONTACT_PHONE_DISPLAY } from '../config';
import { mailLink, telLink, whatsappLink } from '../services/contact';

type Glyph = ComponentProps<typeof Ionicons>['name'];

interface ContactRow {
  glyph: Glyph;
  tint: string;
  tile: string;
  label: string;
  value: string;
  note?: string;
  action?: { label: string; link: () => string };
}

const ROWS: readonly ContactRow[] = [
  {
    glyph: 'call',
    tint: '#2563eb',
    tile: '#eff6ff',
    label: 'Mobile Number',
    value: CONTACT_PHONE_DISPLAY,
    action: { label: 'Call', link: () => telLink(CONTACT_PHONE) },
  },
  {
    glyph: 'mail',
    tint: '#db2777',
    tile: '#fdf2f8',
    label: 'Email Address',
    value: CONTACT_EMAIL,
    action: { label: 'Email', link: () => mailLink(CONTACT_EMAIL) },
  },
  {
    glyph: 'logo-whatsapp',
    tint: '#16a34a',
    tile: '#f0fdf4',
    label: 'WhatsApp',
    value: CONTACT_PHONE_DISPLAY,
    action: { label: 'Chat', link: () => whatsappLink(CONTACT_PHONE) },
  },
  {
    glyph: 'time',
    tint: '#d97706',
    tile: '#fffbeb',
    label: 'Calling Hours',
    value: '6:00 PM - 9:00 PM',
    note: 'Monday - Sunday',
  },
];

/** Hands the link to the system; one the phone cannot open is dropped. */
function openLink(link: string): void {
  Linking.openURL(link).catch((error: unknown) => console.error('Could not open link:', error));
}

/** "/contact": how to reach the institute. */
export function ContactScreen() {
  const router = useRouter();
  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <ScreenHeader title="Contact Us" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          {ROWS.map((row, index) => (
            <View key={row.label} style={[styles.row, index < ROWS.length - 1 && styles.rule]}>
              <View style={[styles.tile, { backgroundColor: row.tile }]}>
                <Ionicons name={row.glyph} size={22} color={row.tint} />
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
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f8fafc' },
  content: { padding: 20, paddingBottom: 40 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 20,
    paddingHorizontal: 16,
    shadowColor: '#0f172a',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 16 },
  rule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e2e8f0' },
  tile: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1 },
  label: { fontSize: 12, color: '#94a3b8', fontWeight: '600' },
  value: { fontSize: 15, color: '#0f172a', fontWeight: '700', marginTop: 2 },
  note: { fontSize: 12, color: '#94a3b8', marginTop: 2 },
  button: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 10 },
  buttonText: { color: '#ffffff', fontWeight: '700', fontSize: 13 },
  closing: { marginTop: 28, textAlign: 'center', fontSize: 14, color: '#64748b', fontWeight: '600' },
});
