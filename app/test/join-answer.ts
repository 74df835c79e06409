import { RealtimeConnection } from '../services/realtime-connection';

/**
 * Join answers reach the app without the newest page they carry, as from a server whose
 * read failed: the lobby then reads its pages over HTTP. `jest.restoreAllMocks()` undoes it.
 */
export function withoutJoinPage(): jest.SpyInstance {
  const emit = RealtimeConnection.prototype.emit;
  return jest.spyOn(RealtimeConnection.prototype, 'emit').mockImplementation(function (
    this: RealtimeConnection,
    event,
    payload,
    answered,
  ) {
    return emit.call(this, event, payload, answered && (() => answered()));
  });
}

/** Holds every join answer until `open` is called. */
export function holdJoinAnswers(): { open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const emit = RealtimeConnection.prototype.emit;
  jest.spyOn(RealtimeConnection.prototype, 'emit').mockImplementation(function (
    this: RealtimeConnection,
    event,
    payload,
    answered,
  ) {
    return emit.call(this, event, payload, answered && ((reply) => void opened.then(() => answered(reply))));
  });
  return { open };
}
