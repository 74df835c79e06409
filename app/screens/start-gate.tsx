/*
 * Draws a fixed "Loading" text, centred in the space its parent gives.
 */
import { Text, View } from 'react-native';

export function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Loading</Text>
    </View>
  );
}
