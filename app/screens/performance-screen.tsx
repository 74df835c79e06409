import { Text, View } from 'react-native';

export function PerformanceScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Performance</Text>
    </View>
  );
}
