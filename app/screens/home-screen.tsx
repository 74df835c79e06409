import type { Identifier, LiveSettings, StudentRecord, TestResult } from '@vantora/contract';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Linking, RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { Screen } from '../components/common/screen';
import { HomeHeader, type HomeMenuItem } from '../components/home/home-header';
import { HomeHero } from '../components/home/home-hero';
import { LiveClassCard } from '../components/home/live-class-card';
import { SummaryCards } from '../components/home/summary-cards';
import { UpcomingClasses } from '../components/home/upcoming-classes';
import { useLiveSettings, type LiveSettingsFeed } from '../hooks/use-live-settings';
import { useLobbyDrawnAhead } from '../hooks/use-lobby-drawn-ahead';
import { useMounted } from '../hooks/use-mounted';
import { useReconnection } from '../hooks/use-reconnection';
import { useStudentRecord } from '../hooks/use-student-record';
import { liveCheck } from '../services/live-check';
import { joinLobbyAhead } from '../services/lobby-ahead';
import { lobbyBatch } from '../services/lobby';
import { DEFAULT_EDUCATOR, fetchDashboardSettings } from '../services/live-settings';
import { fetchLatestTest } from '../services/test-results';
import { colors } from '../theme';

const INITIAL_SETTINGS: LiveSettings = {
  is_live: false,
  zoom_link: '',
  live_topic: '',
  live_class: '',
  live_educator: DEFAULT_EDUCATOR,
};

/** The settings are read body-only; a body that is not a JSON object counts as a failure. */
const SETTINGS_FEED: LiveSettingsFeed = {
  initial: INITIAL_SETTINGS,
  read: fetchDashboardSettings,
  readFailed: (error) => console.error('Error fetching dashboard settings:', error),
  connected: () => console.log('Socket Connected to Server! ✅'),
  connectFailed: (error) =>
    console.log('Socket Connection Error: ❌', (error as { message?: string } | undefined)?.message),
  updated: (payload) => console.log('Dashboard Settings Updated via Socket! ✨', payload),
};

/** The Home tab: greeting, batch, latest score, the live-class card and the way to every other screen. */
export function HomeScreen() {
  const router = useRouter();
  const shown = useMounted();
  const [menuOpen, setMenuOpen] = useState(false);
  const [latest, setLatest] = useState<TestResult | null>(null);

  const fetchRecentScore = useCallback(
    async (studentId: Identifier) => {
      try {
        const last = await fetchLatestTest(studentId);
        if (last && shown()) setLatest(last);
      } catch (error) {
        if (shown()) console.error('Error fetching recent score:', error);
      }
    },
    [shown],
  );

  const onRead = useCallback(
    (stored: StudentRecord | null) => {
      if (stored) void fetchRecentScore(stored.id);
    },
    [fetchRecentScore],
  );
  const onError = useCallback((error: unknown, stillShown: boolean) => {
    if (stillShown) console.error('Error loading user data:', error);
  }, []);
  const { record } = useStudentRecord({ onRead, onError });
  const { settings, reload: reloadSettings } = useLiveSettings(SETTINGS_FEED);
  const [refreshing, setRefreshing] = useState(false);

  // New marks reach the card on a pull, and after a reconnection (the settings then
  // come again by the screen's own connection).
  const rereadScore = useCallback(async () => {
    if (record) await fetchRecentScore(record.id);
  }, [record, fetchRecentScore]);
  useReconnection(() => void rereadScore());
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void Promise.all([rereadScore(), reloadSettings()]).finally(() => {
      if (shown()) setRefreshing(false);
    });
  }, [rereadScore, reloadSettings, shown]);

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

  // The lobby, the screen most opened from here, is drawn ahead once Home has settled.
  useLobbyDrawnAhead(record ? lobbyBatch(record) : null);

  return (
    <Screen title="Home" insetTop={12}>
      <HomeHeader
        name={record?.name}
        menuOpen={menuOpen}
        menuItems={menuItems}
        onAvatarPress={() => setMenuOpen((open) => !open)}
        onLobbyPress={() => {
          // The join goes out now, while the lobby comes into view.
          if (record) joinLobbyAhead(lobbyBatch(record));
          router.push('/lobby');
        }}
      />
      <ScrollView
        contentContainerStyle={styles.body}
        showsVerticalScrollIndicator={false}
        testID="home-scroll"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
      >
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
