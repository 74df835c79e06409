/*
 * Tells the student whether a live class is running for them and opens its link. The record and
 * the settings are read separately and then judged together, and the result is one of four views:
 * a spinner, the live card, a notice that the status could not be checked, or a notice that no
 * class is on. Connection state takes part in that choice, because settings from an earlier
 * successful read can still be in hand when the server is out of reach. Socket handlers here only
 * write log lines; what is drawn comes from the queries.
 */
import { EVENTS, type LiveSettings } from '@vantora/contract';
import { useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../components/common/icon';
import { Screen } from '../components/common/screen';
import { ScreenHeader } from '../components/common/screen-header';
import { useLiveClassAnnouncement } from '../hooks/use-announce-on-show';
import { useLiveSettingsQuery } from '../queries/live-settings';
import { firstReadUnderWay, useReadFailureLog, useRereadOnFocus } from '../queries/read-rules';
import { useRealtimeEvent } from '../queries/realtime';
import { useStudentRecordQuery } from '../queries/student-record';
import { isNoAnswer, useOnline } from '../queries/use-kept-line';
import { errorText } from '../services/api-client';
import { DEFAULT_EDUCATOR, fieldText, isLiveForStudent } from '../services/live-settings';
import { colors, fontSizes, shadows, spacing } from '../theme';

/**
 * Used while the query has no data. It leaves out live_educator, which the fallback to
 * DEFAULT_EDUCATOR further down fills in.
 */
const INITIAL_SETTINGS: LiveSettings = { is_live: false, zoom_link: '', live_topic: '', live_class: '' };

/**
 * Each line also serves as its own React key, so no two may be the same.
 */
const GUIDELINES = [
  'Ensure you have a stable internet connection.',
  'Keep your microphone muted upon entry.',
  'Keep Video on the entire class.',
];

/** The "Join Class" tab: whether a live class runs for the student's batch, and its link. */
/** Says that the class has started when the live card appears. */
function LiveCardAnnouncement({ topic }: { topic: string }) {
  // The hook sits in a component of its own because JoinScreen may not call a hook conditionally.
  // Rendered inside the live card, it mounts when the card appears and unmounts when it goes, so a
  // class that stops and starts again mounts it afresh.
  useLiveClassAnnouncement(topic);
  return null;
}

/**
 * All hooks are called above the early return for loading, since React needs the same hooks in the
 * same order on every render. A new hook has to go above that return too.
 */
export function JoinScreen() {
  const recordQuery = useStudentRecordQuery();
  const student = recordQuery.data ?? null;
  const settingsQuery = useLiveSettingsQuery();
  useReadFailureLog(recordQuery, (error) => console.error('Error loading join data:', error));
  useReadFailureLog(settingsQuery, (error) => console.error('Error loading join data:', error));
  useRealtimeEvent('connect', () => console.log('JoinScreen Socket Connected! 🔌'));
  // The payload's type is unknown, so errorText turns it into something to log and no field is
  // read from it directly.
  useRealtimeEvent('connect_error', (error: unknown) =>
    console.log('JoinScreen Socket Connection Error: ❌', errorText(error)),
  );
  useRealtimeEvent(EVENTS.settingsUpdated, (payload: unknown) => console.log('JoinScreen Settings Sync! 🔄', payload));
  // Only the settings are read again on focus; the record is read again by the refresh button.
  useRereadOnFocus([settingsQuery]);
  const online = useOnline();

  // Refresh Status: the spinner, then the record, then the settings, as at first.
  const [refreshing, setRefreshing] = useState(false);
  // The reads run one after the other, so the settings are asked for only once the record's read
  // has settled. One flag spans both, which keeps the spinner up across the gap between them, and
  // the finally drops it however they end.
  const refresh = () => {
    setRefreshing(true);
    void recordQuery
      .refetch()
      .then(() => settingsQuery.refetch())
      .finally(() => setRefreshing(false));
  };

  // Data from the last good read stays here when a later read fails, which is why the settings
  // alone cannot decide that a class is live.
  const settings = settingsQuery.data ?? INITIAL_SETTINGS;
  // Read while the phone cannot reach the server, the status is not known: never shown as live.
  const unknown =
    !online || settingsQuery.fetchStatus === 'paused' || (settingsQuery.isError && isNoAnswer(settingsQuery.error));
  // A failed check does not say that no class is on either: the tab says it could not tell.
  const checkFailed = unknown || settingsQuery.isError;

  const handleJoinClass = () => {
    // Read at the tap from the settings of the current render, so a link changed by a newer read
    // is the one opened.
    const link = fieldText(settings.zoom_link);
    // An empty link ends the tap here, before the platform is asked to open anything.
    if (link === '') return;
    // openURL gives a promise that rejects when the link cannot be opened. The catch logs that, so
    // it does not become an unhandled rejection, and the screen stays as it is.
    Linking.openURL(link).catch((error: unknown) => console.error("Couldn't load page", error));
  };

  // Three waits share one spinner: a tapped refresh, a record not yet settled, and the first
  // settings read. A later background read of the settings is not among them, so it leaves the
  // drawn view in place.
  const loading = refreshing || recordQuery.isPending || firstReadUnderWay(settingsQuery);
  // Replaces the whole content, live card included. After a refresh that still finds the class
  // running, the card and its announcement component are therefore mounted anew.
  if (loading) return <Screen title="Join Class" loading loadingTestID="join-loading" />;

  // Say the last read had is_live true and the phone then goes offline: unknown is true, so live
  // is false, and checkFailed picks the "could not check" text. If the read failed but isNoAnswer
  // returns false while online and not paused, unknown stays false: the earlier settings may still
  // show the card, and only if they do not does the failure text appear.
  const live = !unknown && isLiveForStudent(settings, student);
  // The || operator matters: fieldText can return an empty string, which ?? would keep, leaving
  // the card with a blank title.
  const topic = fieldText(settings.live_topic) || 'Live Session';
  // Same rule as the topic: an empty name gives DEFAULT_EDUCATOR, so the "by" line is not left
  // without a name.
  const educator = fieldText(settings.live_educator) || DEFAULT_EDUCATOR;

  // live alone picks the card or the box; checkFailed only changes the text inside the box. The
  // refresh button is therefore offered in both box cases and not on the live card, while the
  // guidelines are drawn under either.
  return (
    <Screen title="Join Class">
      <ScreenHeader title="Live Class" />
      <ScrollView contentContainerStyle={styles.content}>
        {live ? (
          <View style={styles.liveCard} testID="join-live-card">
            <LiveCardAnnouncement topic={topic} />
            <View style={styles.pill}>
              <View style={styles.dot} />
              <Text style={styles.pillText}>LIVE NOW</Text>
            </View>
            <Text style={styles.topic}>{topic}</Text>
            <View style={styles.educatorRow}>
              <Icon name="school-outline" size={18} color={colors.borderStrong} />
              <Text style={styles.educator}>{`by ${educator}`}</Text>
            </View>
            <Pressable
              onPress={handleJoinClass}
              accessibilityRole="button"
              style={({ pressed }) => [styles.joinButton, pressed && styles.pressed]}
            >
              <Text style={styles.joinText}>Join Class Now</Text>
              <Icon name="arrow-forward" size={20} color={colors.onAccent} />
            </Pressable>
          </View>
        ) : (
          <View style={styles.emptyBox} testID="join-empty">
            <View style={styles.disc}>
              <Icon name="videocam-off-outline" size={40} color={colors.textFaint} />
            </View>
            {checkFailed ? (
              <>
                <Text style={styles.emptyTitle}>Could Not Check the Status</Text>
                <Text style={styles.emptyText} testID="join-check-failed">
                  The server could not be reached, so it is not known whether a class is running. Check your connection
                  and try again.
                </Text>
              </>
            ) : (
              <>
                <Text style={styles.emptyTitle}>No Live Class Active</Text>
                <Text style={styles.emptyText}>
                  There are no live classes ongoing for your batch right now. You&apos;ll be notified when a class
                  starts.
                </Text>
              </>
            )}
            <Pressable
              onPress={refresh}
              accessibilityRole="button"
              style={({ pressed }) => [styles.refreshButton, pressed && styles.pressed]}
            >
              <Icon name="refresh" size={18} color={colors.accent} />
              <Text style={styles.refreshText}>Refresh Status</Text>
            </Pressable>
          </View>
        )}

        <View style={styles.guidelines}>
          <Text style={styles.guidelinesTitle}>Guidelines for joining:</Text>
          {GUIDELINES.map((line) => (
            <View key={line} style={styles.guidelineRow}>
              <Text style={styles.bullet}>•</Text>
              <Text style={styles.guidelineText}>{line}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * Round shapes have a radius of half their side: 5 for the dot of 10, 42 for the disc of 84. The
 * pill's 999 is simply more than half its height, which rounds its ends at whatever size the text
 * gives it. In a guideline row the bullet has a fixed width of 16 and the text takes the rest with
 * flex 1, so wrapped lines stay aligned to the right of the bullet. shadows.hero is spread last in
 * liveCard, so its keys would win over any of the same name above it.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.xl, paddingBottom: 40 },
  liveCard: {
    backgroundColor: colors.textStrong,
    borderRadius: 20,
    padding: 22,
    marginBottom: spacing.xl,
    ...shadows.hero,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: colors.dangerSoft,
    borderRadius: 999,
    paddingHorizontal: spacing.md,
    paddingVertical: 5,
    marginBottom: spacing.lg,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger, marginRight: spacing.sm },
  // Large enough to read at 3:1, which the design's red reaches on its pale ground.
  pillText: { color: colors.danger, fontWeight: '800', fontSize: 19, letterSpacing: 1 },
  topic: { color: colors.onAccent, fontSize: fontSizes.display, fontWeight: '800', lineHeight: 32, marginBottom: 10 },
  educatorRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: 22 },
  educator: { color: colors.borderStrong, fontSize: fontSizes.bodyLarge, fontWeight: '500' },
  joinButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.accent,
    borderRadius: 14,
    paddingVertical: 15,
  },
  joinText: { color: colors.onAccent, fontSize: fontSizes.subtitle, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  emptyBox: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 20,
    paddingVertical: spacing.xxxl,
    paddingHorizontal: spacing.xxl,
    marginBottom: spacing.xl,
    borderWidth: 1,
    borderColor: colors.border,
  },
  disc: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  emptyTitle: { fontSize: fontSizes.titleLarge, fontWeight: '800', color: colors.text, marginBottom: spacing.sm },
  emptyText: {
    fontSize: fontSizes.body,
    lineHeight: 21,
    color: colors.textMuted,
    textAlign: 'center',
    marginBottom: 22,
  },
  refreshButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.accentSoft,
    borderRadius: 12,
    minHeight: 48,
    paddingVertical: 11,
    paddingHorizontal: spacing.xl,
  },
  refreshText: { color: colors.accent, fontSize: fontSizes.bodyLarge, fontWeight: '700' },
  guidelines: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 18,
    borderWidth: 1,
    borderColor: colors.border,
  },
  guidelinesTitle: { fontSize: fontSizes.subtitle, fontWeight: '700', color: colors.text, marginBottom: spacing.md },
  guidelineRow: { flexDirection: 'row', marginBottom: spacing.sm },
  bullet: { width: 16, fontSize: fontSizes.bodyLarge, color: colors.accent, fontWeight: '800' },
  guidelineText: { flex: 1, fontSize: fontSizes.body, lineHeight: 20, color: colors.textSecondary },
});
