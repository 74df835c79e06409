import { Text, View } from 'react-native';

export function LobbyScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Lobby</Text>
    </View>
  );
}
