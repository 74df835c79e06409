import { Text, View } from 'react-native';

export function JoinScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Live Class</Text>
    </View>
  );
}
