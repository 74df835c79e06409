// The app-wide start-up activities (notifications, live-class watcher, taps on
// notifications). Renders nothing.
export function RootStartUp() {
  return null;
}
