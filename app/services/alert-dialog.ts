import { Alert } from 'react-native';

/** A modal dialog with a title, a text and one button that closes it (and runs `onOk`, if given). */
export function showAlert(title: string, message: string, onOk?: () => void): void {
  Alert.alert(title, message, [{ text: 'OK', onPress: onOk }]);
}
