import { API_PATHS, HANDSHAKE_ANSWERS, type LobbyMessage, type StudentRecord } from '@vantora/contract';

import type { FeedPage } from '../../app/services/lobby.ts';

import { loadAnnouncements, loadLobby, loadLobbyPages, loadRealtime } from './app-modules.js';
import type { Student } from './server.js';

// One student's app with its two kinds of realtime owner open, wired as the screens
// wire them: the lobby (joins its batch on every connect and, once the join is
// confirmed, reads page by page what is newer than the feed as it stood when the
// connection came up, starting with the newest page that the join's answer carries,
// merged by id; older pages as the student scrolls up) and the Announcements tab
// (joins its class rooms on every connect). For tests that take servers away under load.

const { RealtimeConnection } = await loadRealtime();
const { lobbyBatch, attachLobbyFeed, decodeLobbyPage, appendMessage, messageKey } = await loadLobby();
const { mergeCatchUp, prependOlder, readNewerThanShown, CATCH_UP_RETRY_MS } = await loadLobbyPages();
const { classRooms, classText } = await loadAnnouncements();

type Connection = InstanceType<typeof RealtimeConnection>;

export { decodeLobbyPage, messageKey };

export async function getJson(base: string, urlPath: string, token: string): Promise<unknown> {
  const response = await fetch(base + urlPath, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json();
}

/** Every message id of a batch's lobby, read back page by page from the newest. */
export async function wholeHistory(base: string, batch: string, token: string): Promise<string[]> {
  const ids: string[] = [];
  let page = decodeLobbyPage(await getJson(base, `/api${API_PATHS.lobby(batch)}`, token));
  ids.unshift(...page.messages.map(messageKey));
  while (page.hasOlder && page.messages.length > 0) {
    page = decodeLobbyPage(
      await getJson(base, `/api${API_PATHS.lobby(batch, { before: page.messages[0].id })}`, token),
    );
    ids.unshift(...page.messages.map(messageKey));
  }
  return ids;
}

export class StudentClient {
  readonly record: StudentRecord;
  readonly batch: string;
  messages: LobbyMessage[] = [];
  /** Every arrival, before the merge: a message heard twice shows here. */
  readonly arrivals: string[] = [];
  readonly signals: string[] = [];
  lobbyConnects = 0;
  /** Catch-up reads under way (each asks again after a failure, as the screen does). */
  reading = 0;
  /** Catch-up reads asked again after a failure. */
  retried = 0;
  /** Older messages exist than the feed holds: a catch-up that found nothing to anchor on read the newest page, as an opening does. */
  hasOlder = false;
  /** Older pages read by `scrollBack`. */
  olderPages = 0;
  /** Handshakes of either connection that the server put off ("try again later"). */
  putOff = 0;
  /** Pages read by catch-ups (the join's answer carries the newest page, which saves some). */
  catchUpReads = 0;
  private joins = 0;
  announceConnects = 0;
  /** What happened to the lobby, with times, for a failure's message. */
  readonly events: string[] = [];
  private readonly lobby: Connection;
  private readonly announce: Connection;

  constructor(
    private readonly base: string,
    readonly student: Student,
  ) {
    this.record = {
      id: student.id,
      student_id: student.student_id,
      name: student.name,
      email: student.email,
      student_class: student.student_class,
    } as StudentRecord;
    this.batch = lobbyBatch(this.record);
    const readToken = async () => student.token;

    // The lobby screen's own wiring of its connection.
    this.lobby = new RealtimeConnection(base, { readToken });
    this.lobby.on('connect', () => {
      this.lobbyConnects += 1;
      this.note(`connect (${this.messages.length} listed, newest ${this.newest()})`);
    });
    this.lobby.on('disconnect', (reason: string) => this.note(`disconnect ${reason}`));
    this.lobby.on('connect_error', (error: Error) => {
      this.note(`connect_error ${error?.message}`);
      if (error?.message === HANDSHAKE_ANSWERS.tryAgainLater) this.putOff += 1;
    });
    attachLobbyFeed(this.lobby, this.batch, {
      shown: () => this.messages,
      joined: (shownAtConnect, newest) => {
        this.joins += 1;
        this.note(`joined (answer ${newest ? newest.messages.length : 'none'})`);
        void this.fetchHistory(shownAtConnect, newest, this.joins);
      },
      arrived: (message) => {
        this.arrivals.push(messageKey(message));
        this.messages = appendMessage(this.messages, message);
      },
    });

    // The Announcements tab joins its three rooms on every connect.
    this.announce = new RealtimeConnection(base, { readToken, forceNew: true });
    this.announce.on('connect', () => {
      this.announceConnects += 1;
      for (const room of classRooms(classText(this.record))) this.announce.emit('join_class_room', room);
    });
    this.announce.on('connect_error', (error: Error) => {
      if (error?.message === HANDSHAKE_ANSWERS.tryAgainLater) this.putOff += 1;
    });
    this.announce.on('new_announcement', (payload: { id?: unknown }) => this.signals.push(String(payload?.id)));
  }

  /** The screen's read after a join: asked again, as the screen does, until it succeeds or a newer join takes over. */
  async fetchHistory(shownAtConnect: readonly LobbyMessage[], newest: FeedPage | null, join: number): Promise<void> {
    this.reading += 1;
    try {
      await this.readNewer(shownAtConnect, newest, join);
    } finally {
      this.reading -= 1;
    }
  }

  private async readNewer(
    shownAtConnect: readonly LobbyMessage[],
    newest: FeedPage | null,
    join: number,
  ): Promise<void> {
    for (const wait of [...CATCH_UP_RETRY_MS, undefined]) {
      try {
        const caught = await readNewerThanShown(
          async (query) => {
            this.catchUpReads += 1;
            return decodeLobbyPage(
              await getJson(this.base, `/api${API_PATHS.lobby(this.batch, query)}`, this.student.token),
            );
          },
          shownAtConnect,
          undefined,
          newest,
        );
        const before = this.messages.length;
        this.messages = mergeCatchUp(this.messages, caught);
        if (caught.fromNewest) this.hasOlder = caught.fromNewest.hasOlder;
        this.note(
          `caught ${caught.messages.length} after ${caught.anchor}, gone ${caught.gone.length}: ${before} -> ${this.messages.length}`,
        );
        return;
      } catch (error) {
        this.note(`catch-up failed: ${String(error)}`);
        // The server is away or busy: ask again, unless the next reconnection reads afresh.
        if (wait === undefined || this.joins !== join) return;
        this.retried += 1;
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (this.joins !== join) return;
      }
    }
  }

  /** What the student sees scrolling to the top: older pages before the oldest listed, read while there are more. */
  async scrollBack(): Promise<void> {
    while (this.hasOlder && this.messages.length > 0) {
      const page = decodeLobbyPage(
        await getJson(
          this.base,
          `/api${API_PATHS.lobby(this.batch, { before: this.messages[0].id })}`,
          this.student.token,
        ),
      );
      this.olderPages += 1;
      this.messages = prependOlder(this.messages, page.messages);
      this.hasOlder = page.hasOlder;
    }
  }

  /**
   * How far arrivals came out of the history's order: for each message heard, how many
   * heard before it are newer in `history`; the deepest of these.
   */
  deepestReordering(history: readonly string[]): number {
    const position = new Map(history.map((id, at) => [id, at]));
    const heard = this.arrivals.map((id) => position.get(id) ?? -1);
    let deepest = 0;
    for (let at = 0; at < heard.length; at += 1) {
      let newerBefore = 0;
      for (let before = 0; before < at; before += 1) if (heard[before] > heard[at]) newerBefore += 1;
      deepest = Math.max(deepest, newerBefore);
    }
    return deepest;
  }

  private note(event: string): void {
    this.events.push(`${Date.now() % 100000} ${event}`);
  }

  private newest(): string {
    return this.messages.length === 0 ? 'none' : messageKey(this.messages[this.messages.length - 1]);
  }

  /** What the test knows of this client's connections, for a failure's message. */
  describe(): string {
    return (
      `lobby connects ${this.lobbyConnects}, joins ${this.joins}, catch-up asks again ${this.retried}, ` +
      `${this.messages.length} listed, lobby ${this.lobby.connected ? 'connected' : 'not connected'}, ` +
      `Announcements ${this.announce.connected ? 'connected' : 'not connected'} (connects ${this.announceConnects}), ` +
      `handshakes put off ${this.putOff}; ${this.events.join('; ')}`
    );
  }

  get connected(): boolean {
    return this.lobby.connected && this.announce.connected;
  }

  close(): void {
    this.lobby.close();
    this.announce.close();
  }
}

export async function until(
  check: () => boolean,
  what: string,
  ms = 30000,
  explain: () => string = () => '',
): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}${explain()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
