/** A modal dialog with a title, a text and one button that closes it (the browser's own); then `onOk`, if given. */
export function showAlert(title: string, message: string, onOk?: () => void): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(`${title}\n\n${message}`);
  onOk?.();
}
