import { Text, View } from 'react-native';

export function ContactScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Contact</Text>
    </View>
  );
}
