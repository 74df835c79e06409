export interface WebRefreshButtonProps {
  refreshing: boolean;
  onPress: () => void;
}

/** On the phone a pull reads the screen again: no button (see web-refresh-button.web.tsx). */
export function WebRefreshButton(_props: WebRefreshButtonProps) {
  return null;
}
