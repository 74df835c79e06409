import { Text, View } from 'react-native';

export function Login() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Sign In</Text>
    </View>
  );
}
