import { Text, View } from 'react-native';

export function DoubtScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Doubt</Text>
    </View>
  );
}
