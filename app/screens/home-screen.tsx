import { EVENTS, type LiveSettings } from '@vantora/contract';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { KeptDataLine } from '../components/common/kept-line';
import { Screen } from '../components/common/screen';
import { WebRefreshButton } from '../components/common/web-refresh-button';
import { HomeHeader, type HomeMenuItem } from '../components/home/home-header';
import { HomeHero } from '../components/home/home-hero';
import { LiveClassCard } from '../components/home/live-class-card';
import { SummaryCards } from '../components/home/summary-cards';
import { UpcomingClasses } from '../components/home/upcoming-classes';
import { useLobbyPrefetch } from '../hooks/use-lobby-prefetch';
import { useLiveSettingsQuery } from '../queries/live-settings';
import { useReadFailureLog, useRereadOnFocus } from '../queries/read-rules';
import { useRealtimeEvent } from '../queries/realtime';
import { useStudentRecordQuery } from '../queries/student-record';
import { useTestsQuery } from '../queries/tests';
import { useKeptLine } from '../queries/use-kept-line';
import { liveCheck } from '../services/live-check';
import { joinLobbyAhead } from '../services/lobby-ahead';
import { lobbyBatch } from '../services/lobby';
import { DEFAULT_EDUCATOR, settingsAddress } from '../services/live-settings';
import { failsBodyOnly, latestTest } from '../services/test-results';
import { colors } from '../theme';

/**
 * Used until the first settings arrive. With is_live false and an empty link, nothing claims a
 * running class before the server has answered.
 */
const INITIAL_SETTINGS: LiveSettings = {
  is_live: false,
  zoom_link: '',
  live_topic: '',
  live_class: '',
  live_educator: DEFAULT_EDUCATOR,
};

/** The Home tab: greeting, batch, latest score, the live-class card and the way to every other screen. */
export function HomeScreen() {
  const router = useRouter();
  const [menuOpen, setMenuOpen] = useState(false);

  const recordQuery = useStudentRecordQuery();
  useReadFailureLog(recordQuery, (error) => console.error('Error loading user data:', error));
  const record = recordQuery.data ?? null;

  // The score reads as the home screen always has: only no answer or a body that is not
  // JSON is logged; anything else leaves the card as it is.
  const testsQuery = useTestsQuery(record?.id);
  useReadFailureLog(testsQuery, (error) => {
    if (failsBodyOnly(error)) console.error('Error fetching recent score:', error);
  });
  const latest = testsQuery.data ? latestTest(testsQuery.data) : null;

  // The settings are read body-only; a body that is not a JSON object counts as a failure.
  // Never kept on the phone: no live card is drawn from an earlier run's copy.
  const settingsQuery = useLiveSettingsQuery();
  useReadFailureLog(settingsQuery, (error) => console.error('Error fetching dashboard settings:', error));
  useSettingsReadLog(settingsQuery);
  const settings = settingsQuery.data ?? INITIAL_SETTINGS;
  useRealtimeEvent('connect', () => console.log('Socket Connected to Server! ✅'));
  useRealtimeEvent('connect_error', (error: unknown) =>
    console.log('Socket Connection Error: ❌', (error as { message?: string } | undefined)?.message),
  );
  useRealtimeEvent(EVENTS.settingsUpdated, (payload: unknown) =>
    console.log('Dashboard Settings Updated via Socket! ✨', payload),
  );

  useRereadOnFocus([testsQuery, settingsQuery]);
  const keptLine = useKeptLine([testsQuery]);

  // New marks and settings on a pull (and by themselves after a reconnection).
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void Promise.all([record ? testsQuery.refetch() : null, settingsQuery.refetch()]).finally(() =>
      setRefreshing(false),
    );
  }, [record, testsQuery, settingsQuery]);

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

  // The lobby, the screen most opened from here, is prefetched once Home has settled.
  useLobbyPrefetch(record ? lobbyBatch(record) : null);

  return (
    <Screen title="Home" insetTop={12}>
      <HomeHeader
        name={record?.name}
        menuOpen={menuOpen}
        menuItems={menuItems}
        onAvatarPress={() => setMenuOpen((open) => !open)}
        actions={<WebRefreshButton refreshing={refreshing} onPress={onRefresh} />}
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
        <KeptDataLine line={keptLine} />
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

/** The settings' read lines: the address as each read starts, the body as it arrives. */
function useSettingsReadLog(query: { isFetching: boolean; isError: boolean; data: LiveSettings | undefined }): void {
  const reading = useRef(false);
  const { isFetching, isError, data } = query;
  useEffect(() => {
    if (isFetching && !reading.current) console.log('Fetching initial settings from:', settingsAddress());
    if (!isFetching && reading.current && !isError) console.log('Initial settings data:', data);
    reading.current = isFetching;
  }, [isFetching, isError, data]);
}

/**
 * The side padding sits on the scrolled content and not on the scroll view, so cards are inset
 * while the scroll area keeps the full width.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 32 },
});
