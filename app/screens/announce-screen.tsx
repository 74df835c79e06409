/*
 * Shows the class's announcements and keeps them current from three sides: the first load, a pull,
 * and the live connection's signals and reconnections. All of them run the same load, which reads
 * the stored student record, derives the class from it and fetches the whole list. Loads can
 * overlap, so each takes a place in the gate when it starts and only the latest may replace the
 * list. The live connection also drives the status dot and joins the class's rooms on connecting.
 */
import { EVENTS, type Announcement } from '@vantora/contract';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Screen } from '../components/common/screen';
import { AnnouncementCard } from '../components/announce/announcement-card';
import { API_URL } from '../config';
import { useMounted } from '../hooks/use-mounted';
import { useRealtimeConnection } from '../hooks/use-realtime-connection';
import { announcementKey, classRooms, classText, fetchAnnouncements } from '../services/announcements';
import { AuthStore } from '../services/auth-store';
import { createLatestGate } from '../services/latest-request';
import type { RealtimeConnection } from '../services/realtime-connection';
import { colors, fontSizes, spacing } from '../theme';

/**
 * The cleanup below walks this list to stop listening, so an event given a handler with `on` must
 * be named here too.
 */
const CONNECTION_EVENTS = ['connect', 'disconnect', EVENTS.newAnnouncement] as const;

/** The "Announce" tab: the class's announcements, reloaded when the server signals a new one. */
export function AnnounceScreen() {
  const insets = useSafeAreaInsets();
  const [announcements, setAnnouncements] = useState<Announcement[]>([]);
  // True only until the first load ends. Nothing sets it again, so later loads leave the current
  // list on screen.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [connected, setConnected] = useState(false);

  // Asked after each wait, because the screen may have gone by the time an answer arrives.
  const shown = useMounted();
  // Loads may overlap (a signal during a pull): only the latest started one replaces the list.
  const [loads] = useState(createLatestGate);

  // The record is read again at each load.
  const loadAnnouncements = useCallback(async () => {
    // Taken before the first `await`, so order of starting counts, not order of answering. If load
    // A starts, then B, and B answers first, A's later answer is dropped and the newer list stays.
    const isLatest = loads.start();
    try {
      const record = await AuthStore.readStudentRecord();
      // Without a record there is no class to ask for. The list is left as it is, and `finally`
      // still ends the spinners.
      if (!record) return;
      const list = await fetchAnnouncements(classText(record));
      if (shown() && isLatest()) setAnnouncements(list);
    } catch (error) {
      // A failed load is logged and the earlier list is kept.
      if (shown()) console.error('Error fetching announcements:', error);
    } finally {
      // Reached on success, on failure and on the early return alike, so neither spinner can be
      // left turning on a mounted screen.
      if (shown()) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [loads, shown]);

  useEffect(() => {
    const start = async () => loadAnnouncements();
    void start();
    console.log('Connecting to socket at:', API_URL);
  }, [loadAnnouncements]);

  useRealtimeConnection(
    (connection: RealtimeConnection) => {
      connection.on('connect', () => {
        console.log('--- Socket Connected Successfully! ---');
        // Rooms are joined inside this handler, so each new connect sends the joins again.
        setConnected(true);
        void joinRooms(connection);
      });
      // What was published while the connection was down is not replayed: read the list
      // again (the list stays on screen, without the big spinner).
      connection.onReconnect(() => void loadAnnouncements());
      connection.on('disconnect', () => {
        console.log('--- Socket Disconnected! ---');
        setConnected(false);
      });
      // The signal's content is not used. It only says that something changed, and the list itself
      // comes from the fetch.
      connection.on(EVENTS.newAnnouncement, () => {
        console.log('<<< REAL-TIME SIGNAL RECEIVED! >>> Refreshing list...');
        void loadAnnouncements();
      });
      // Stop listening before the hook closes the connection, so its closing is not logged.
      return () => {
        for (const event of CONNECTION_EVENTS) connection.off(event);
      };
    },
    { forceNew: true },
  );

  const onRefresh = useCallback(() => {
    // Set before the load starts, so the pull indicator stays until the load's `finally` clears
    // it.
    setRefreshing(true);
    void loadAnnouncements();
  }, [loadAnnouncements]);

  // Loading is tested before the empty list. The list is also empty before the first answer, so
  // the other order would announce that there is nothing new too early.
  return (
    <Screen title="Announcements">
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.title} accessibilityRole="header">
          Announcements
        </Text>
        <View
          style={[styles.dot, { backgroundColor: connected ? colors.online : colors.danger }]}
          testID="connection-dot"
          role="img"
          accessibilityLabel={connected ? 'Live updates: connected' : 'Live updates: not connected'}
        />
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
async function joinRooms(connection: RealtimeConnection): Promise<void> {
  // Reads the record itself instead of taking it from a load, since connecting and loading run
  // independently. A failed read is caught here because the caller does not wait for the result.
  let record;
  try {
    record = await AuthStore.readStudentRecord();
  } catch (error) {
    console.error('Error reading the student for the rooms:', error);
    return;
  }
  if (!record) return;
  const [stripped, studentClass, all] = classRooms(classText(record));
  console.log(`Joining rooms: room_${stripped}, room_${studentClass}`);
  // One message is sent for each of the three rooms, in this order. The log line above names only
  // the first two.
  for (const room of [stripped, studentClass, all]) connection.emit(EVENTS.joinClassRoom, room);
}

/**
 * The title may shrink, with `minWidth: 0`, so large text gives way instead of pushing the dot off
 * the header. `flexGrow` lets the list's content fill the height even when it is short.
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
  dot: { width: 12, height: 12, borderRadius: 6, marginLeft: spacing.md },
  body: { padding: spacing.lg, paddingBottom: spacing.xxxl, flexGrow: 1 },
  spinner: { marginTop: 60 },
  empty: { marginTop: 60, textAlign: 'center', fontSize: fontSizes.bodyLarge, color: colors.textFaint },
});
