import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT } from './message-bubble';

export interface LobbyHeaderProps {
  /** The class as stored in the record, shown after "Batch Lobby ". */
  studentClass: string;
  uploading: boolean;
  topInset: number;
  onBack: () => void;
}

export function LobbyHeader({ studentClass, uploading, topInset, onBack }: LobbyHeaderProps) {
  return (
    <View style={[styles.header, { paddingTop: Math.max(topInset, 20) }]}>
      <Pressable
        onPress={onBack}
        hitSlop={10}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="lobby-back"
      >
        <Ionicons name="arrow-back" size={24} color="#1e293b" />
      </Pressable>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1}>
          {`Batch Lobby ${studentClass}`}
        </Text>
        <Text style={styles.subtitle}>Public Discussion</Text>
      </View>
      {uploading ? <ActivityIndicator size="small" color={ACCENT} testID="lobby-upload-spinner" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 12,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e2e8f0',
  },
  back: { padding: 4 },
  titles: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700', color: '#1e293b' },
  subtitle: { fontSize: 12, color: '#64748b', marginTop: 1 },
});
