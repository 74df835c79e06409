import { Text, View } from 'react-native';

export function AnnounceScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Announcements</Text>
    </View>
  );
}
