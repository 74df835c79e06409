/*
 * Draws the announcements of the stored student's class. The record query comes first: its class
 * text feeds the list query, which gets null until a record is there. Socket events run beside
 * that path: a connect turns the dot on and has joinRooms subscribe this connection to the class's
 * rooms, a disconnect turns the dot off, and neither touches the list already drawn. The pull
 * gesture and the web refresh button share one handler, which reads the record and the list again.
 */
import { EVENTS, type Announcement } from '@vantora/contract';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnnouncementCard } from '../components/announce/announcement-card';
import { KeptDataLine } from '../components/common/kept-line';
import { Screen } from '../components/common/screen';
import { WebRefreshButton } from '../components/common/web-refresh-button';
import { API_URL } from '../config';
import { useAnnouncementsQuery } from '../queries/announcements';
import { firstReadUnderWay, useReadFailureLog, useRereadOnFocus } from '../queries/read-rules';
import { useRealtime, useRealtimeEvent, type RealtimeHub } from '../queries/realtime';
import { useStudentRecordQuery } from '../queries/student-record';
import { useKeptLine } from '../queries/use-kept-line';
import { announcementKey, classRooms, classText } from '../services/announcements';
import { AuthStore } from '../services/auth-store';
import { colors, fontSizes, spacing } from '../theme';

/**
 * One array for the whole module, so the fallback keeps the same identity from render to render
 * while the query has no data.
 */
const NO_ANNOUNCEMENTS: Announcement[] = [];

/** The "Announce" tab: the class's announcements, reloaded when the server signals a new one. */
export function AnnounceScreen() {
  const insets = useSafeAreaInsets();
  const hub = useRealtime();
  // Starts from the hub's present connection, so one that was up before this screen mounted shows
  // at once; with no hub or no current socket the dot starts as not connected.
  const [connected, setConnected] = useState(() => hub?.current?.connected ?? false);

  const recordQuery = useStudentRecordQuery();
  const record = recordQuery.data ?? null;
  const listQuery = useAnnouncementsQuery(record ? classText(record) : null);
  useReadFailureLog(recordQuery, (error) => console.error('Error fetching announcements:', error));
  useReadFailureLog(listQuery, (error) => console.error('Error fetching announcements:', error));
  const announcements = listQuery.data ?? NO_ANNOUNCEMENTS;
  // The pending record counts as loading too, since the list query has no class to read for until
  // it settles. Without that part the empty text could show before the list was ever asked for.
  const loading = recordQuery.isPending || firstReadUnderWay(listQuery);

  // The empty dependency list keeps this line to the mount. It opens nothing itself: the
  // connection comes from useRealtime.
  useEffect(() => {
    console.log('Connecting to socket at:', API_URL);
  }, []);

  // The session's connection: the dot shows whether it is up; the rooms are joined on
  // every connect. A new announcement is read by the cache (queries/realtime.tsx).
  useRealtimeEvent('connect', () => {
    console.log('--- Socket Connected Successfully! ---');
    setConnected(true);
    // Not awaited, as an event handler has nobody to wait for it; joinRooms catches a failed
    // record read itself. With no hub the dot still turns on, but no room is joined.
    if (hub) void joinRooms(hub);
  });
  useRealtimeEvent('disconnect', () => {
    console.log('--- Socket Disconnected! ---');
    setConnected(false);
  });
  useRealtimeEvent(EVENTS.newAnnouncement, () => {
    console.log('<<< REAL-TIME SIGNAL RECEIVED! >>> Refreshing list...');
  });

  useRereadOnFocus([listQuery]);
  const keptLine = useKeptLine([listQuery]);

  const [refreshing, setRefreshing] = useState(false);
  // Both reads start together, so the list is read for the class known at this render; a class
  // changed by the record read reaches the list query on the next render. With no record the null
  // entry counts as already settled, and the spinner then waits for the record alone. The finally
  // clears it on success and failure alike.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void Promise.all([recordQuery.refetch(), record ? listQuery.refetch() : null]).finally(() => setRefreshing(false));
  }, [recordQuery, record, listQuery]);

  return (
    <Screen title="Announcements">
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.title} accessibilityRole="header">
          Announcements
        </Text>
        <View style={styles.headerRight}>
          <WebRefreshButton refreshing={refreshing} onPress={onRefresh} />
          <View
            style={[styles.dot, { backgroundColor: connected ? colors.online : colors.danger }]}
            testID="connection-dot"
            role="img"
            accessibilityLabel={connected ? 'Live updates: connected' : 'Live updates: not connected'}
          />
        </View>
      </View>
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
        testID="announcements-list"
        // Nothing in the list is a control: the list itself takes the keyboard's focus to scroll.
        focusable
        tabIndex={0}
        role="region"
        accessibilityLabel="Announcements list"
      >
        <KeptDataLine line={keptLine} />
        {loading ? (
          <ActivityIndicator size="large" color={colors.accent} style={styles.spinner} testID="announcements-loading" />
        ) : announcements.length === 0 ? (
          <Text style={styles.empty}>No new announcements today!</Text>
        ) : (
          announcements.map((item, index) => <AnnouncementCard key={announcementKey(item, index)} item={item} />)
        )}
      </ScrollView>
    </Screen>
  );
}

/** Joins the class's rooms with the record as stored now; without a record nothing is sent. */
async function joinRooms(hub: RealtimeHub): Promise<void> {
  // Declared outside the try so that the code after it can use the value; a failed read has
  // already returned by then.
  let record;
  try {
    // Goes to the store and not to recordQuery, so a connect that fires before that query has
    // settled can still join the rooms.
    record = await AuthStore.readStudentRecord();
  } catch (error) {
    console.error('Error reading the student for the rooms:', error);
    return;
  }
  if (!record) return;
  // Order matters here: the three results are taken by position. The room_ prefix belongs to the
  // log line only; the emits below send the bare values.
  const [stripped, studentClass, all] = classRooms(classText(record));
  console.log(`Joining rooms: room_${stripped}, room_${studentClass}`);
  // One emit for each value, with no check for duplicates: if the first two are equal, the same
  // room is sent twice.
  for (const room of [stripped, studentClass, all]) hub.emit(EVENTS.joinClassRoom, room);
}

/**
 * The title may shrink (flexShrink 1, minWidth 0), so a large font narrows it and does not push
 * the refresh button and dot off the row. flexGrow on body lets short content fill the scroll
 * area.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingBottom: 14,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { flexShrink: 1, minWidth: 0, fontSize: fontSizes.headingLarge, fontWeight: '800', color: colors.text },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginLeft: spacing.md },
  dot: { width: 12, height: 12, borderRadius: 6 },
  body: { padding: spacing.lg, paddingBottom: spacing.xxxl, flexGrow: 1 },
  spinner: { marginTop: 60 },
  empty: { marginTop: 60, textAlign: 'center', fontSize: fontSizes.bodyLarge, color: colors.textFaint },
});
