import { useEffect, useSyncExternalStore } from 'react';

import { dataSaverOn, loadDataSaver, subscribeDataSaver } from '../services/data-saver';

/** Whether the data saver is on, read from the phone at first use. */
export function useDataSaver(): boolean {
  useEffect(() => void loadDataSaver(), []);
  return useSyncExternalStore(subscribeDataSaver, dataSaverOn);
}
