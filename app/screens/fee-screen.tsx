import { Text, View } from 'react-native';

export function FeeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Fee</Text>
    </View>
  );
}
