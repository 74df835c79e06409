import { io, type Socket } from 'socket.io-client';

import { API_URL } from '../config';
import { AuthStore } from './auth-store';
import { sessionRefused } from './session';

/** The server's refusal of a handshake whose token it no longer accepts. */
export const HANDSHAKE_REFUSED = 'Please sign in again';

export type RealtimeState = 'connecting' | 'connected' | 'disconnected' | 'closed';

export interface RealtimeOptions {
  /** A connection of its own, never sharing a transport with another one to the same address. */
  forceNew?: boolean;
  /** Where the sign-in token comes from; read afresh at every connection attempt. */
  readToken?: () => Promise<string | null>;
}

type Handler = (payload?: any) => void;

/**
 * One Socket.IO connection to the server, owned by one owner. WebSocket only; it
 * reconnects by itself, keeps its listeners across reconnections, queues what is
 * sent while it is down, and once closed stays closed.
 *
 * The handshake carries the sign-in token; the server refuses a connection without
 * a valid one, and socket.io does not retry a refused handshake by itself (see `retry`).
 */
export class RealtimeConnection {
  private readonly socket: Socket;
  private closed = false;
  private connects = 0;
  /** The token of the latest handshake. */
  private token = '';
  /** The owner's handlers by event, so that `off` leaves the connection's own ones alone. */
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(url: string = API_URL, options: RealtimeOptions = {}) {
    const readToken = options.readToken ?? (() => AuthStore.readSignInToken());
    this.socket = io(url, {
      transports: ['websocket'],
      forceNew: options.forceNew ?? false,
      auth: (callback: (data: object) => void) => {
        readToken()
          .catch(() => null)
          .then((token) => {
            this.token = token ?? '';
            callback({ token: this.token });
          });
      },
    });
    this.socket.on('connect', () => {
      this.connects += 1;
    });
    // A refusal of the stored token ends the session; one without a token is only the signed-out state.
    this.socket.on('connect_error', (error: Error) => {
      if (error?.message === HANDSHAKE_REFUSED && this.token !== '') void sessionRefused(this.token);
    });
    // The server ends a student's connections when staff change the record or end the
    // session; socket.io does not come back by itself then. Connecting again puts the
    // connection in the rooms of the current record, or is refused for an ended session.
    this.socket.on('disconnect', (reason: string) => {
      if (reason === 'io server disconnect' && !this.closed) this.socket.connect();
    });
  }

  /**
   * connecting until the first connection is up; connected; disconnected after a loss
   * (trying again) or after a refused handshake (waiting for `retry`); closed for good.
   */
  get state(): RealtimeState {
    if (this.closed) return 'closed';
    if (this.socket.connected) return 'connected';
    return this.connects === 0 && this.socket.active ? 'connecting' : 'disconnected';
  }

  get connected(): boolean {
    return !this.closed && this.socket.connected;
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
   * when given, is called if the server acknowledges the event.
   */
  emit(event: string, payload: string, answered?: () => void): this {
    if (this.closed) return this;
    if (answered) {
      this.socket.emit(event, payload, () => {
        if (!this.closed) answered();
      });
    } else {
      this.socket.emit(event, payload);
    }
    return this;
  }

  /** Ends the connection for good: no reconnection, no handler called afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.disconnect();
    this.socket.removeAllListeners();
    this.handlers.clear();
  }

  /**
   * Opens the connection again after the server refused its handshake (socket.io does
   * not retry a refused handshake by itself). Listeners and the queue stay.
   */
  retry(): void {
    if (!this.closed && !this.socket.connected) this.socket.connect();
  }
}
