import {
  API_PATHS,
  EVENTS,
  type Identifier,
  type LiveSettings,
  type StudentRecord,
  type TestResult,
} from '@vantora/contract';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, ScrollView, StyleSheet } from 'react-native';

import { Screen } from '../components/common/screen';
import { HomeHeader, type HomeMenuItem } from '../components/home/home-header';
import { HomeHero } from '../components/home/home-hero';
import { liveCheck } from '../components/home/live-check';
import { LiveClassCard } from '../components/home/live-class-card';
import { SummaryCards } from '../components/home/summary-cards';
import { UpcomingClasses } from '../components/home/upcoming-classes';
import { useRealtimeConnection } from '../hooks/use-realtime-connection';
import { readBody } from '../services/api-client';
import { AuthStore } from '../services/auth-store';
import { DEFAULT_EDUCATOR, decodeSettingsBody, mergeSettings, settingsAddress } from '../services/live-settings';
import type { RealtimeConnection } from '../services/realtime-connection';
import { decodeTestList, latestTest } from '../services/test-results';

const INITIAL_SETTINGS: LiveSettings = {
  is_live: false,
  zoom_link: '',
  live_topic: '',
  live_class: '',
  live_educator: DEFAULT_EDUCATOR,
};

/** GET "/api/settings", body-only; a body that is not a JSON object counts as a failure. */
async function readDashboardSettings(): Promise<LiveSettings> {
  console.log('Fetching initial settings from:', settingsAddress());
  const body = await readBody(API_PATHS.settings);
  console.log('Initial settings data:', body);
  return decodeSettingsBody(body);
}

/** The Home tab: greeting, batch, latest score, the live-class card and the way to every other screen. */
export function HomeScreen() {
  const router = useRouter();
  const [menuOpen, setMenuOpen] = useState(false);
  const [record, setRecord] = useState<StudentRecord | null>(null);
  const [latest, setLatest] = useState<TestResult | null>(null);
  const [settings, setSettings] = useState<LiveSettings>(INITIAL_SETTINGS);
  const mounted = useRef(true);

  const fetchRecentScore = useCallback(async (studentId: Identifier) => {
    try {
      const list = decodeTestList(await readBody(API_PATHS.performance(studentId)));
      const last = list ? latestTest(list) : null;
      if (last && mounted.current) setLatest(last);
    } catch (error) {
      if (mounted.current) console.error('Error fetching recent score:', error);
    }
  }, []);

  /** Reads the settings and puts the body in place of the held copy, whole. */
  const fetchSettings = useCallback(() => {
    readDashboardSettings().then(
      (body) => {
        if (mounted.current) setSettings(body);
      },
      (error: unknown) => {
        if (mounted.current) console.error('Error fetching dashboard settings:', error);
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    const loadUserData = async () => {
      try {
        const stored = await AuthStore.readStudentRecord();
        if (!stored || !mounted.current) return;
        setRecord(stored);
        void fetchRecentScore(stored.id);
      } catch (error) {
        if (mounted.current) console.error('Error loading user data:', error);
      }
    };
    void loadUserData();
    fetchSettings();
    return () => {
      mounted.current = false;
    };
  }, [fetchRecentScore, fetchSettings]);

  useRealtimeConnection((connection: RealtimeConnection) => {
    connection.on('connect', () => console.log('Socket Connected to Server! ✅'));
    connection.on('connect_error', (error?: { message?: string }) =>
      console.log('Socket Connection Error: ❌', error?.message),
    );
    connection.on(EVENTS.settingsUpdated, (payload: unknown) => {
      console.log('Dashboard Settings Updated via Socket! ✨', payload);
      setSettings((copy) => mergeSettings(copy, payload));
    });
    // News sent while the connection was down is not replayed: read the settings again.
    connection.onReconnect(fetchSettings);
  });

  const check = liveCheck(settings, record);
  if (check.line !== null) console.log(check.line);

  const openLink = () => {
    const link = settings.zoom_link;
    if (typeof link !== 'string' || link === '') return;
    Linking.openURL(link).catch((error: unknown) => console.error('Error opening meeting link:', error));
  };

  const menuItem = (
    glyph: HomeMenuItem['glyph'],
    label: string,
    path: '/fee' | '/contact' | '/profile',
  ): HomeMenuItem => ({
    glyph,
    label,
    onPress: () => {
      setMenuOpen(false);
      router.push(path);
    },
  });
  const menuItems = [
    menuItem('wallet-outline', 'Fee', '/fee'),
    menuItem('call-outline', 'Contact Us', '/contact'),
    menuItem('person-outline', 'Profile', '/profile'),
  ];

  return (
    <Screen insetTop={12}>
      <HomeHeader
        name={record?.name}
        menuOpen={menuOpen}
        menuItems={menuItems}
        onAvatarPress={() => setMenuOpen((open) => !open)}
        onLobbyPress={() => router.push('/lobby')}
      />
      <ScrollView contentContainerStyle={styles.body} showsVerticalScrollIndicator={false}>
        <HomeHero />
        {check.show ? <LiveClassCard settings={settings} onJoin={openLink} /> : null}
        <SummaryCards
          studentClass={record?.student_class}
          latest={latest}
          onBatchPress={() => router.push('/profile')}
          onScorePress={() => router.navigate('/(tabs)/performance')}
        />
        <UpcomingClasses />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 32 },
});
