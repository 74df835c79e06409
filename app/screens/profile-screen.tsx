import { Icon } from '../components/common/icon';
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Screen } from '../components/common/screen';
import { ScreenHeader, headerStyles } from '../components/common/screen-header';
import { DetailSection, ProfileCard, ProfileFigures } from '../components/profile/profile-parts';
import { DataSaverSwitch } from '../components/lobby/data-saver-switch';
import { NotificationsSection } from '../components/profile/notifications-section';
import { KeptDataLine } from '../components/common/kept-line';
import { WebRefreshButton } from '../components/common/web-refresh-button';
import { useAttendanceQuery } from '../queries/attendance';
import { useReadFailureLog, useRereadOnFocus } from '../queries/read-rules';
import { useStudentRecordQuery } from '../queries/student-record';
import { useTestsQuery } from '../queries/tests';
import { useKeptLine } from '../queries/use-kept-line';
import { signOut } from '../services/account';
import { START_ATTENDANCE, START_TESTS_TAKEN, isPresent, profileView } from '../services/profile';
import { failsBodyOnly } from '../services/test-results';
import { colors, fontSizes, spacing } from '../theme';

interface NavigatorState {
  key: string;
  routeNames: string[];
  routes: { key: string; name: string }[];
  index: number;
  [more: string]: unknown;
}

/** What sign-out needs of a navigator. */
interface StackNavigation {
  getState(): NavigatorState | undefined;
  getParent(): StackNavigation | undefined;
  reset(state: NavigatorState): void;
}

/**
 * Resets the root stack (the navigator that holds the sign-in route) so that sign-in is
 * its only screen: the tab area and everything above it are removed, and nothing
 * signed-in stays reachable with Back. The new state is given whole: a partial one
 * would be rebuilt with the stack's anchor, the tab area, beneath sign-in.
 */
function resetRootToLogin(navigation: StackNavigation): void {
  let navigator: StackNavigation | undefined = navigation;
  while (navigator && !navigator.getState()?.routeNames.includes('login')) navigator = navigator.getParent();
  const state = navigator?.getState();
  if (!navigator || !state) return;
  navigator.reset({
    ...state,
    index: 0,
    routes: [{ key: `login-${Date.now().toString(36)}`, name: 'login' }],
    preloadedRoutes: [],
  });
}

/** "/profile": the stored record, attendance and tests taken, and sign-out. */
export function ProfileScreen() {
  const router = useRouter();
  const navigation = useNavigation<StackNavigation>();
  const recordQuery = useStudentRecordQuery();
  // Without a readable record the screen shows its fallbacks.
  useReadFailureLog(recordQuery, (error) => console.error('Error loading user data:', error));
  const record = recordQuery.data ?? null;
  const loading = recordQuery.isPending;
  const studentId = record && isPresent(record.id) ? record.id : null;

  // The attendance summary, then the tests: the second read waits for the first's answer,
  // and is not made after one that got none. A failed status leaves its figure alone.
  const attendanceQuery = useAttendanceQuery(studentId);
  const attendanceDone =
    attendanceQuery.isSuccess || (attendanceQuery.isError && !failsBodyOnly(attendanceQuery.error));
  const testsQuery = useTestsQuery(studentId, { wait: !attendanceDone });
  const logStats = (error: unknown) => {
    if (failsBodyOnly(error)) console.error('Error fetching stats:', error);
  };
  useReadFailureLog(attendanceQuery, logStats);
  useReadFailureLog(testsQuery, logStats);
  const attendance = attendanceQuery.data ?? START_ATTENDANCE;
  const testsTaken = testsQuery.data?.length ?? START_TESTS_TAKEN;

  useRereadOnFocus([attendanceQuery, testsQuery]);
  const keptLine = useKeptLine([attendanceQuery, testsQuery]);

  // New attendance and marks on a pull (and by themselves after a reconnection).
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    if (studentId === null) return;
    setRefreshing(true);
    void attendanceQuery
      .refetch()
      .then(() => testsQuery.refetch())
      .finally(() => setRefreshing(false));
  }, [studentId, attendanceQuery, testsQuery]);

  const handleLogout = useCallback(async () => {
    try {
      // Ends the session on the server too, best effort: the phone is signed out whatever the answer.
      await signOut();
    } catch {
      // An entry could not be removed: stay signed in, on this screen.
      return;
    }
    resetRootToLogin(navigation);
  }, [navigation]);

  if (loading) return <Screen title="Profile" loading loadingTestID="profile-loading" />;

  const view = profileView(record);
  return (
    <Screen title="Profile">
      <ScreenHeader
        title="My Profile"
        onBack={() => router.back()}
        right={
          <View style={styles.headerRight}>
            <WebRefreshButton refreshing={refreshing} onPress={onRefresh} />
            {/* The record is the institute's to change: the glyph is a picture, not a control. */}
            <View style={headerStyles.iconButton} aria-hidden testID="profile-edit-glyph">
              <Icon name="create-outline" size={20} color={colors.textStrong} />
            </View>
          </View>
        }
      />
      <ScrollView
        contentContainerStyle={styles.content}
        testID="profile-scroll"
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
        <ProfileCard view={view} />
        <ProfileFigures attendance={attendance} testsTaken={testsTaken} />
        <DetailSection
          title="Academic Details"
          rows={[
            { label: 'Current Batch', value: view.batch, glyph: 'school-outline' },
            { label: 'Student ID', value: view.studentId, glyph: 'id-card-outline' },
          ]}
        />
        <DetailSection
          title="Contact Details"
          rows={[
            { label: 'Email Address', value: view.email, glyph: 'mail-outline' },
            { label: 'Phone Number', value: view.phone, glyph: 'call-outline' },
          ]}
        />
        <DataSaverSwitch />
        <NotificationsSection signedIn={studentId !== null} />
        <TouchableOpacity
          style={styles.logout}
          onPress={() => void handleLogout()}
          accessibilityRole="button"
          testID="profile-logout"
        >
          <Icon name="log-out-outline" size={20} color={colors.dangerText} />
          <Text style={styles.logoutText}>Logout Profile</Text>
        </TouchableOpacity>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.xl, paddingBottom: 40 },
  headerRight: { flexDirection: 'row', gap: spacing.sm },
  logout: {
    marginTop: 28,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.dangerFaint,
    borderWidth: 1,
    borderColor: colors.dangerBorder,
    borderRadius: 14,
    paddingVertical: 15,
  },
  logoutText: { color: colors.dangerText, fontSize: fontSizes.subtitle, fontWeight: '700' },
});
