import type { LiveSettings, StudentRecord } from '@vantora/contract';

import { isLiveFlag, liveClassBatch, matchesBatchList, normalisedTarget } from './live-settings';

export interface LiveCheck {
  /** Whether the live-class card is shown. */
  show: boolean;
  /** The check line, logged at each draw while the flag is on; null while it is off. */
  line: string | null;
}

/** The home screen's card: the one live-class rule, and the line that logs how it decided. */
export function liveCheck(settings: LiveSettings, record: StudentRecord | null): LiveCheck {
  if (!isLiveFlag(settings)) return { show: false, line: null };
  const target = normalisedTarget(settings);
  const classNumber = liveClassBatch(record);
  const match = matchesBatchList(settings, classNumber);
  return {
    show: match,
    line: `Live Check | AdminTarget: [${target}] | Student: [${classNumber}] | IS_LIVE: true | Match: ${match}`,
  };
}
