/*
 * Draws the notification choices held by the server and sends each change back as one complete
 * preferences record. The section keeps no copy of its own: switches and times are drawn from the
 * query's data, and a press builds the next record from that data and passes it to the save
 * mutation. Separately, a check on mount finds out whether the phone refuses notifications and, if
 * so, shows a way to its settings. Until there is data, a single line of text stands in place of
 * the controls.
 */
import { useEffect, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  useNotificationPreferencesQuery,
  useSaveNotificationPreferences,
} from '../../queries/notification-preferences';
import { NOTIFICATION_KINDS, type NotificationPreferences, shiftedTime } from '../../services/notification-preferences';
import { notificationsRefused } from '../../services/notifications';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * Used each time the quiet hours are switched on. Switching them off stores null, so times picked
 * earlier are not remembered: 23:00 to 06:00, switched off and on again, comes back as 22:00 to
 * 07:00.
 */
const DEFAULT_QUIET = { start: '22:00', end: '07:00' };

/**
 * A switch without state of its own: it shows the on value it is given and only reports the press,
 * so the knob moves when the parent passes a new value. The whole row is the target, and the label
 * names it for the screen reader.
 */
function Toggle(props: { label: string; hint?: string; on: boolean; testID: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.row}
      onPress={props.onPress}
      accessibilityRole="switch"
      accessibilityState={{ checked: props.on }}
      aria-checked={props.on}
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <View style={styles.texts}>
        <Text style={styles.label}>{props.label}</Text>
        {props.hint ? <Text style={styles.hint}>{props.hint}</Text> : null}
      </View>
      <View style={[styles.track, props.on ? styles.trackOn : null]}>
        <View style={[styles.knob, props.on ? styles.knobOn : null]} />
      </View>
    </Pressable>
  );
}

/** One quiet-hours time, an hour earlier or later per tap. */
function TimeStepper(props: { label: string; time: string; testID: string; onChange: (time: string) => void }) {
  // Neither button changes the time shown here. Each works out the neighbouring hour with
  // shiftedTime and hands it to onChange; from 22:00, later reports 23:00 and earlier 21:00. The
  // new time appears once the parent passes it back in. The test ids of the buttons are built from
  // the one given, as in notifications-quiet-start-later.
  return (
    <View style={styles.stepper}>
      <Text style={styles.hint}>{props.label}</Text>
      <View style={styles.stepperRow}>
        <Pressable
          style={styles.step}
          onPress={() => props.onChange(shiftedTime(props.time, -1))}
          accessibilityRole="button"
          accessibilityLabel={`${props.label} an hour earlier`}
          testID={`${props.testID}-earlier`}
        >
          <Text style={styles.stepText}>−</Text>
        </Pressable>
        <Text style={styles.time} testID={props.testID}>
          {props.time}
        </Text>
        <Pressable
          style={styles.step}
          onPress={() => props.onChange(shiftedTime(props.time, 1))}
          accessibilityRole="button"
          accessibilityLabel={`${props.label} an hour later`}
          testID={`${props.testID}-later`}
        >
          <Text style={styles.stepText}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Profile's Notifications section: a switch per kind and the quiet hours, each change saved at once to the server. */
export function NotificationsSection({ signedIn }: { signedIn: boolean }) {
  const query = useNotificationPreferencesQuery(signedIn);
  const save = useSaveNotificationPreferences();
  // Starts as false, so the warning does not flash up while the check is still running.
  const [refused, setRefused] = useState(false);
  // Runs once per mount. A failed check is swallowed and leaves refused false, so the warning
  // appears only on a definite answer.
  useEffect(() => {
    // Lets an answer that arrives after the section has gone be dropped instead of setting state.
    let mounted = true;
    notificationsRefused()
      .then((value) => mounted && setRefused(value))
      .catch(() => {});
    return () => {
      mounted = false;
    };
  }, []);

  // Undefined until the preferences have loaded. The controls are drawn only when it is set, so
  // every change starts from a full record and cannot overwrite the other choices with blanks.
  const choices = query.data;
  // Takes the whole record, not just the field that changed: callers spread choices and replace
  // one entry. Switching results off, for example, sends the other kinds and the quiet hours along
  // unchanged.
  const change = (next: NotificationPreferences) => save.mutate(next);
  // Data is tested before the error, so the failure text shows only when there are no choices to
  // draw. A null quiet_hours means off and hides both time steppers; this is why their callbacks
  // may assert that it is not null. A failed save adds its message below the controls and leaves
  // them usable.
  return (
    <View style={styles.section} testID="notifications-section">
      <Text style={styles.title}>Notifications</Text>
      {refused ? (
        <View style={styles.refused} testID="notifications-refused">
          <Text style={styles.refusedText}>
            Notifications are turned off for this app in the phone&apos;s settings.
          </Text>
          <Pressable
            onPress={() => void Linking.openSettings()}
            accessibilityRole="button"
            style={styles.settingsButton}
            testID="notifications-open-settings"
          >
            <Text style={styles.settingsText}>Open settings</Text>
          </Pressable>
        </View>
      ) : null}
      {!choices ? (
        <Text style={styles.hint} testID="notifications-loading">
          {query.isError ? 'Your notification choices could not be loaded.' : 'Loading…'}
        </Text>
      ) : (
        <>
          {NOTIFICATION_KINDS.map(({ kind, label }) => (
            <Toggle
              key={kind}
              label={label}
              on={choices[kind]}
              testID={`notifications-${kind}`}
              onPress={() => change({ ...choices, [kind]: !choices[kind] })}
            />
          ))}
          <Toggle
            label="Quiet hours"
            hint="Notices wait until the morning; live class alerts still ring."
            on={choices.quiet_hours !== null}
            testID="notifications-quiet"
            onPress={() => change({ ...choices, quiet_hours: choices.quiet_hours ? null : DEFAULT_QUIET })}
          />
          {choices.quiet_hours ? (
            <View style={styles.times}>
              <TimeStepper
                label="From"
                time={choices.quiet_hours.start}
                testID="notifications-quiet-start"
                onChange={(start) => change({ ...choices, quiet_hours: { ...choices.quiet_hours!, start } })}
              />
              <TimeStepper
                label="Until"
                time={choices.quiet_hours.end}
                testID="notifications-quiet-end"
                onChange={(end) => change({ ...choices, quiet_hours: { ...choices.quiet_hours!, end } })}
              />
            </View>
          ) : null}
          {save.isError ? (
            <Text style={styles.error} testID="notifications-save-failed">
              Not saved: check the connection and try again.
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The switch sizes depend on each other: a track 26 high with 3 of padding leaves exactly 20 for
 * the knob, and 44 across leaves 38, so the knob travels 18 when knobOn moves it to the far end.
 * Change one and the others must follow. The step and settings buttons are at least 48 high to
 * stay easy to tap.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.xl, padding: spacing.lg, borderRadius: 14, backgroundColor: colors.surface, gap: 4 },
  title: { fontSize: fontSizes.subtitle, fontWeight: '700', color: colors.textStrong, marginBottom: spacing.sm },
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: fontSizes.subtitle, color: colors.textStrong },
  hint: { fontSize: fontSizes.caption, color: colors.textMuted },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, backgroundColor: colors.border },
  trackOn: { backgroundColor: colors.accent },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.surface },
  knobOn: { alignSelf: 'flex-end' },
  times: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.sm },
  stepper: { flex: 1, gap: 4 },
  stepperRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  step: {
    width: 48,
    height: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.border,
  },
  stepText: { fontSize: fontSizes.subtitle, fontWeight: '700', color: colors.textStrong },
  time: {
    fontSize: fontSizes.subtitle,
    fontWeight: '700',
    color: colors.textStrong,
    minWidth: 56,
    textAlign: 'center',
  },
  refused: { gap: spacing.sm, paddingVertical: spacing.sm },
  refusedText: { fontSize: fontSizes.caption, color: colors.dangerText },
  settingsButton: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  settingsText: { color: colors.accent, fontWeight: '700', fontSize: fontSizes.subtitle },
  error: { fontSize: fontSizes.caption, color: colors.dangerText },
});
