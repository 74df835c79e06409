import { HANDSHAKE_ANSWERS, handshakeRetryWait } from '@vantora/contract';
import { io, type Socket } from 'socket.io-client';

import { API_URL } from '../config';
import { AuthStore } from './auth-store';
import { sessionRefused } from './session';

/** The server's refusal of a handshake whose token it no longer accepts. */
export const HANDSHAKE_REFUSED = HANDSHAKE_ANSWERS.signInAgain;

export type RealtimeState = 'connecting' | 'connected' | 'disconnected' | 'closed';

export interface RealtimeOptions {
  /** A connection of its own, never sharing a transport with another one to the same address. */
  forceNew?: boolean;
  /** Where the sign-in token comes from; read afresh at every connection attempt. */
  readToken?: () => Promise<string | null>;
  /** The waits after a put-off handshake (HANDSHAKE_RETRY_MS); a shared socket keeps its first owner's. */
  putOffRetryMs?: readonly number[];
}

type Handler = (payload?: any) => void;

type TokenReader = () => Promise<string | null>;

const readStoredToken: TokenReader = () => AuthStore.readSignInToken();

/** One Socket.IO socket and how many connections use it. */
interface Transport {
  socket: Socket;
  users: number;
  /** Takes a shared socket out of the registry; null for a socket of its own. */
  release: (() => void) | null;
  /** Ends the socket for good, and any try that is waiting. */
  end: () => void;
}

/**
 * The sockets that connections share, by token reader and address: owners that ask for
 * the same address with the same sign-in share one socket, so a screen that opens a
 * connection while another owner holds one is connected at once, and the server keeps
 * one connection per app instead of one per screen.
 */
const sharedTransports = new Map<TokenReader, Map<string, Transport>>();

function openTransport(url: string, readToken: TokenReader, forceNew: boolean, retryMs?: readonly number[]): Transport {
  // The token of the latest handshake.
  let token = '';
  const socket = io(url, {
    transports: ['websocket'],
    forceNew,
    auth: (callback: (data: object) => void) => {
      readToken()
        .catch(() => null)
        .then((read) => {
          token = read ?? '';
          callback({ token });
        });
    },
  });
  // socket.io does not retry a handshake that the server refused. One put off for a
  // passing reason is tried again here, with growing waits, until it is taken.
  let putOff = 0;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  const stopWaiting = () => {
    if (waiting !== null) clearTimeout(waiting);
    waiting = null;
  };
  const transport: Transport = {
    socket,
    users: 0,
    release: null,
    end: () => {
      stopWaiting();
      socket.disconnect();
      socket.removeAllListeners();
    },
  };
  socket.on('connect_error', (error: Error) => {
    // A refusal of the stored token ends the session; one without a token is only the signed-out state.
    if (error?.message === HANDSHAKE_REFUSED && token !== '') void sessionRefused(token);
    if (error?.message !== HANDSHAKE_ANSWERS.tryAgainLater || socket.active || waiting !== null) return;
    const wait = handshakeRetryWait(putOff, retryMs);
    putOff += 1;
    waiting = setTimeout(() => {
      waiting = null;
      if (transport.users > 0 && !socket.active) socket.connect();
    }, wait);
  });
  socket.on('connect', () => {
    putOff = 0;
    stopWaiting();
  });
  // The server ends a student's connections when staff change the record or end the
  // session; socket.io does not come back by itself then. Connecting again puts the
  // connection in the rooms of the current record, or is refused for an ended session.
  socket.on('disconnect', (reason: string) => {
    if (reason === 'io server disconnect' && transport.users > 0) socket.connect();
  });
  return transport;
}

function takeTransport(
  url: string,
  readToken: TokenReader,
  forceNew: boolean,
  retryMs: readonly number[] | undefined,
): Transport {
  if (forceNew) return openTransport(url, readToken, true, retryMs);
  let byUrl = sharedTransports.get(readToken);
  if (!byUrl) {
    byUrl = new Map();
    sharedTransports.set(readToken, byUrl);
  }
  let transport = byUrl.get(url);
  if (!transport) {
    const opened = openTransport(url, readToken, false, retryMs);
    const owners = byUrl;
    opened.release = () => {
      owners.delete(url);
      if (owners.size === 0) sharedTransports.delete(readToken);
    };
    owners.set(url, opened);
    transport = opened;
  }
  return transport;
}

/**
 * One owner's Socket.IO connection to the server. Owners of the same address and
 * sign-in share the socket underneath (see `forceNew` for one of its own): each sees
 * its own "connect" when it starts on a socket that is already up, hears only its own
 * handlers, and closing it closes the socket only when no other owner uses it.
 * WebSocket only; it reconnects by itself, keeps its listeners across reconnections,
 * queues what is sent while it is down, and once closed stays closed.
 *
 * The handshake carries the sign-in token; the server refuses a connection without
 * a valid one, and socket.io does not retry a refused handshake by itself (see `retry`).
 * A handshake that the server put off for a passing reason is tried again by the
 * connection itself (HANDSHAKE_RETRY_MS).
 */
export class RealtimeConnection {
  private readonly transport: Transport;
  private readonly socket: Socket;
  private closed = false;
  private connects = 0;
  /** The owner's handlers by event, so that `off` leaves the connection's own ones alone. */
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly countConnect = () => {
    this.connects += 1;
  };

  constructor(url: string = API_URL, options: RealtimeOptions = {}) {
    this.transport = takeTransport(
      url,
      options.readToken ?? readStoredToken,
      options.forceNew ?? false,
      options.putOffRetryMs,
    );
    this.transport.users += 1;
    this.socket = this.transport.socket;
    this.socket.on('connect', this.countConnect);
    // A shared socket whose handshake was refused waits for `retry`: a new owner tries
    // afresh, as a connection of its own would.
    if (!this.socket.active) this.socket.connect();
    if (this.socket.connected) {
      // Up already for another owner: this owner's "connect" comes once its handlers are in place.
      this.connects = 1;
      queueMicrotask(() => {
        if (this.closed || !this.socket.connected) return;
        for (const handler of [...(this.handlers.get('connect') ?? [])]) handler();
      });
    }
  }

  /**
   * connecting until the first connection is up; connected; disconnected after a loss
   * or a put-off handshake (trying again) or after a refused one (waiting for `retry`);
   * closed for good.
   */
  get state(): RealtimeState {
    if (this.closed) return 'closed';
    if (this.socket.connected) return 'connected';
    return this.connects === 0 && this.socket.active ? 'connecting' : 'disconnected';
  }

  get connected(): boolean {
    return !this.closed && this.socket.connected;
  }

  /** The id of the socket's current connection to the server while it is up, else null. */
  get sessionId(): string | null {
    return !this.closed && this.socket.connected ? (this.socket.id ?? null) : null;
  }

  on(event: string, handler: Handler): this {
    if (this.closed) return this;
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    this.socket.on(event, handler);
    return this;
  }

  /** Calls the handler on every "connect" after the first one: the connection came back. */
  onReconnect(handler: () => void): this {
    return this.on('connect', () => {
      if (this.connects > 1) handler();
    });
  }

  /** Removes every handler that the owner added for the event. */
  off(event: string): this {
    const set = this.handlers.get(event);
    if (!set) return this;
    for (const handler of set) this.socket.off(event, handler);
    this.handlers.delete(event);
    return this;
  }

  /**
   * Sends a named event with one payload; queued until the connection is up. `answered`,
   * when given, is called if the server acknowledges the event, with what the answer carries.
   */
  emit(event: string, payload: string, answered?: (reply?: unknown) => void): this {
    if (this.closed) return this;
    if (answered) {
      this.socket.emit(event, payload, (reply?: unknown) => {
        if (!this.closed) answered(reply);
      });
    } else {
      this.socket.emit(event, payload);
    }
    return this;
  }

  /** Ends the connection for good: no handler called afterwards; the socket closes with its last owner. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const event of [...this.handlers.keys()]) this.off(event);
    this.socket.off('connect', this.countConnect);
    this.transport.users -= 1;
    if (this.transport.users > 0) return;
    this.transport.release?.();
    this.transport.end();
  }

  /**
   * Opens the connection again after the server refused its handshake (socket.io does
   * not retry a refused handshake by itself). Listeners and the queue stay.
   */
  retry(): void {
    if (!this.closed && !this.socket.connected) this.socket.connect();
  }
}
