/** Why a screen shows kept data: no network, a read that failed otherwise, or the first read still on its way. */
export type KeptReason = 'offline' | 'failed' | 'updating';

const WORDS: Record<KeptReason, string> = { offline: 'Offline', failed: 'Not updated', updating: 'Updating' };

/**
 * The quiet line of a screen that shows kept data, as "Offline · updated 10:42". The time
 * is the phone's hour and minute, with the day before it when it was not today.
 */
export function keptLine(updatedAt: number, reason: KeptReason, now: number = Date.now()): string {
  const when = new Date(updatedAt);
  const time = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const sameDay = new Date(now).toDateString() === when.toDateString();
  const stamp = sameDay ? time : `${when.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}, ${time}`;
  return `${WORDS[reason]} · updated ${stamp}`;
}

/** What the line needs to know of one query the screen shows. */
export interface KeptQueryState {
  hasData: boolean;
  dataUpdatedAt: number;
  isError: boolean;
  /** The last read failed without an answer from the server. */
  noAnswer: boolean;
  fetchStatus: 'fetching' | 'paused' | 'idle';
}

/**
 * Whether a screen shows kept data, and why: the reason and the oldest time among the
 * queries it shows, or null when all it shows is fresh. Data read before `runStartedAt`
 * came from the phone; while its first read of the run is on its way the screen is
 * "updating". A paused read or one that got no answer is "offline", as is any query
 * while `online` is false.
 */
export function keptState(
  queries: readonly KeptQueryState[],
  online: boolean,
  runStartedAt: number,
): { reason: KeptReason; updatedAt: number } | null {
  let reason: KeptReason | null = null;
  let updatedAt = Infinity;
  const rank: Record<KeptReason, number> = { updating: 0, failed: 1, offline: 2 };
  for (const query of queries) {
    if (!query.hasData) continue;
    let mine: KeptReason | null = null;
    if (!online || query.fetchStatus === 'paused' || (query.isError && query.noAnswer)) mine = 'offline';
    else if (query.isError) mine = 'failed';
    else if (query.dataUpdatedAt < runStartedAt) mine = 'updating';
    if (mine === null) continue;
    if (reason === null || rank[mine] > rank[reason]) reason = mine;
    updatedAt = Math.min(updatedAt, query.dataUpdatedAt);
  }
  return reason === null ? null : { reason, updatedAt };
}
