/*
 * Runs RealtimeConnection, and the hook that ties one to a mounted component, against a live
 * socket.io server in the same process. Tests steer the server through `accept`, `refusal` and
 * `putOff`, read from its records what the client did, and use `until` to wait for a state instead
 * of a fixed time. Every connection is listed in `open`, so that it is closed before its server
 * stops. Connections share a socket only when they are given the same `readToken` function, which
 * decides how many sockets a test has to expect.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, render } from '@testing-library/react-native';
import { Server } from 'socket.io';

import { useRealtimeConnection } from '../../hooks/use-realtime-connection';
import { HANDSHAKE_ANSWERS } from '@vantora/contract';

import { RealtimeConnection } from '../realtime-connection';

// A bare socket.io server on 127.0.0.1 that records handshakes and received events,
// refuses tokens it does not accept (or puts handshakes off, as a busy server does),
// and can be stopped and started on the same port.
class BareServer {
  /**
   * Null while the server is stopped; `sockets` then reads 0 and `emit` does nothing.
   */
  io: Server | null = null;
  /**
   * Zero lets the system pick a free port at the first start. `start` stores the port it got, so a
   * restart listens at the address the clients already hold.
   */
  port = 0;
  /**
   * Gets one entry per handshake, taken or not, so its length counts the client's attempts.
   */
  readonly tokens: unknown[] = [];
  /** When each handshake came. */
  readonly handshakeTimes: number[] = [];
  /** How many of the next handshakes are answered "try again later". */
  putOff = 0;
  /** The answer to a token it does not accept. */
  refusal = 'Not signed in';
  readonly received: [string, unknown][] = [];
  transports: string[] = [];
  accept: (token: unknown) => boolean = (token) => token === 'good-token';

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Counts only clients whose handshake was accepted; refused ones show up in `tokens` alone.
   */
  get sockets(): number {
    return this.io ? this.io.of('/').sockets.size : 0;
  }

  async start(): Promise<void> {
    const http = createServer();
    const io = new Server(http);
    // Runs before the 'connection' event. The handshake is recorded first and judged afterwards,
    // so refused ones are on record too. An error given to `next` reaches the client as
    // 'connect_error' with that message. `putOff` is looked at before the token, so even a good
    // token is put off while the count lasts.
    io.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown }).token;
      this.tokens.push(token);
      this.handshakeTimes.push(Date.now());
      this.transports.push(socket.conn.transport.name);
      if (this.putOff > 0) {
        this.putOff -= 1;
        next(new Error(HANDSHAKE_ANSWERS.tryAgainLater));
      } else if (this.accept(token)) next();
      else next(new Error(this.refusal));
    });
    io.on('connection', (socket) => {
      socket.onAny((event: string, payload: unknown) => this.received.push([event, payload]));
    });
    await new Promise<void>((resolve) => http.listen(this.port, '127.0.0.1', () => resolve()));
    // The address exists only once the server listens, so this must come after the wait.
    this.port = (http.address() as AddressInfo).port;
    this.io = io;
  }

  async stop(): Promise<void> {
    const io = this.io;
    // Cleared before the close, so that the server already counts as stopped while its clients are
    // being disconnected.
    this.io = null;
    if (io) await new Promise<void>((resolve) => io.close(() => resolve()));
  }

  emit(event: string, payload: unknown): void {
    this.io?.emit(event, payload);
  }
}

/**
 * Polls every 10 ms, with the first check made at once. The condition is tested before the time
 * limit, so a state reached late still counts, and `what` names the missing state in the error.
 */
function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: BareServer;
const open: RealtimeConnection[] = [];

function connect(options: ConstructorParameters<typeof RealtimeConnection>[1] = {}): RealtimeConnection {
  // The options are spread last, so a test can replace the token reader. Without one, each call
  // creates a new function, and with it a connection that shares its socket with no other.
  const connection = new RealtimeConnection(server.url, { readToken: async () => 'good-token', ...options });
  open.push(connection);
  return connection;
}

beforeEach(async () => {
  server = new BareServer();
  await server.start();
});

afterEach(async () => {
  // splice(0) hands over the connections and empties the list in one step, so the next test starts
  // with none. Closing them before the server stops keeps them from trying to reconnect.
  for (const connection of open.splice(0)) connection.close();
  await server.stop();
});

describe('RealtimeConnection', () => {
  it('opens a WebSocket at once and delivers what was sent before it was up, in order', async () => {
    const connection = connect();
    expect(connection.state).toBe('connecting');
    connection.emit('join_lobby', '10').emit('join_class_room', 'all');
    await until(() => server.received.length === 2, 'the queued events');
    expect(server.received).toEqual([
      ['join_lobby', '10'],
      ['join_class_room', 'all'],
    ]);
    // One 'websocket' entry means that the handshake itself came over WebSocket; a client that
    // began with polling and upgraded later would be recorded as 'polling'.
    expect(server.transports).toEqual(['websocket']);
    expect(connection.state).toBe('connected');
  });

  it('comes back after the server restarts, with its listeners, and tells onReconnect only then', async () => {
    const connection = connect();
    const seen: string[] = [];
    connection.on('connect', () => seen.push('connect'));
    connection.on('disconnect', () => seen.push('disconnect'));
    connection.on('settings_updated', (payload) => seen.push(`settings ${JSON.stringify(payload)}`));
    connection.onReconnect(() => seen.push('reconnected'));
    await until(() => connection.connected, 'the first connect');

    await server.stop();
    await until(() => connection.state === 'disconnected', 'the loss');
    await server.start();
    await until(() => server.sockets === 1, 'the reconnection');
    // The server counts the new socket before the client has run its handlers. Waiting for the
    // handler as well puts the broadcast after 'reconnected', which the exact order checked below
    // depends on.
    await until(() => seen.includes('reconnected'), 'the reconnect handler');
    server.emit('settings_updated', { is_live: true });
    await until(() => seen.length === 5, 'the event after the reconnection');

    expect(seen).toEqual(['connect', 'disconnect', 'connect', 'reconnected', 'settings {"is_live":true}']);
  }, 20000);

  it('reads the token afresh at each attempt, and after a refused handshake connects only on retry', async () => {
    let token: string | null = null;
    const connection = connect({ readToken: async () => token });
    const errors: string[] = [];
    connection.on('connect_error', (error: Error) => errors.push(error.message));
    await until(() => errors.length === 1, 'the refusal');
    // A null token is sent as an empty string, so the handshake still takes place and the server
    // is the one to refuse it.
    expect(server.tokens).toEqual(['']);

    // socket.io gives up on a refused handshake; nothing happens until the owner retries.
    await pause(1500);
    // A retry made by the client itself would have added a second token during the pause.
    expect(server.tokens).toHaveLength(1);
    expect(connection.state).toBe('disconnected');

    // The reader closes over this variable and is called again at each attempt, so `retry` sends
    // the new value without a new connection.
    token = 'good-token';
    connection.retry();
    await until(() => connection.connected, 'the connect after retry');
    expect(server.tokens).toEqual(['', 'good-token']);
    expect(errors).toEqual(['Not signed in']);
  }, 10000);

  it('tries a put-off handshake again by itself with growing waits, until it is taken', async () => {
    // Three put-offs with steps of 100 and 300 ms give waits around 100, 300 and 300, since the
    // last step repeats. At half a step the shortest are 50, 150 and 150 ms; the bounds below
    // allow 5 ms less for timer rounding.
    server.putOff = 3;
    const connection = connect({ putOffRetryMs: [100, 300] });
    const errors: string[] = [];
    connection.on('connect_error', (error: Error) => errors.push(error.message));
    await until(() => connection.connected, 'the connect after the server put it off three times');
    expect(errors).toEqual(Array(3).fill(HANDSHAKE_ANSWERS.tryAgainLater));
    // Four handshakes give three gaps. Because of the slice, `at` is entry n + 1 of the full list,
    // so entry n is the one before it.
    const gaps = server.handshakeTimes.slice(1).map((at, n) => at - server.handshakeTimes[n]);
    // Each wait lies between half and one and a half of its step; the last step repeats.
    expect(gaps).toHaveLength(3);
    expect(gaps[0]).toBeGreaterThanOrEqual(45);
    for (const gap of gaps.slice(1)) expect(gap).toBeGreaterThanOrEqual(145);
    expect(connection.state).toBe('connected');
  }, 10000);

  it('does not try again a handshake refused for its token, nor one put off after the connection closed', async () => {
    // A refusal and a put-off both arrive as 'connect_error', and only the message tells them
    // apart. With a step of 50 ms, a wrong retry would show well before the test ends.
    server.refusal = HANDSHAKE_ANSWERS.signInAgain;
    const refused = connect({ readToken: async () => null, putOffRetryMs: [50] });
    await until(() => refused.state === 'disconnected' && server.tokens.length === 1, 'the refusal');

    server.putOff = 1;
    // A step of 300 ms means a retry after 150 to 450 ms, so the pause of 600 ms below outlasts
    // it. `close` has to cancel the waiting retry, or a third token would be recorded.
    const closed = connect({ forceNew: true, putOffRetryMs: [300] });
    let putOff = false;
    closed.on('connect_error', () => (putOff = true));
    await until(() => putOff, 'the put-off handshake');
    closed.close();
    await pause(600);
    expect(server.tokens).toEqual(['', 'good-token']);
    expect(refused.state).toBe('disconnected');
  }, 10000);

  it('closes for good: off removes the owner handlers first, nothing is heard or retried afterwards', async () => {
    const connection = connect();
    const seen: string[] = [];
    connection.on('connect', () => seen.push('connect'));
    connection.on('disconnect', () => seen.push('disconnect'));
    connection.on('settings_updated', () => seen.push('settings'));
    await until(() => connection.connected, 'the connect');

    // The handlers go before the close, so the owner does not hear the 'disconnect' that its own
    // close might cause.
    connection.off('connect').off('disconnect').off('settings_updated');
    connection.close();
    // After the close, `on` and `emit` are ignored without an error, so an owner that is late
    // needs no check of its own.
    connection.on('settings_updated', () => seen.push('late listener'));
    connection.emit('join_lobby', '10');
    await until(() => server.sockets === 0, 'the server to see the close');
    server.emit('settings_updated', {});
    await pause(1500);

    expect(seen).toEqual(['connect']);
    expect(connection.state).toBe('closed');
    expect(server.tokens).toHaveLength(1);
    expect(server.received).toEqual([]);
  }, 10000);

  it('off leaves the reconnection count working for onReconnect', async () => {
    const connection = connect();
    const seen: string[] = [];
    connection.on('connect', () => seen.push('first owner handler'));
    // `off` without a handler removes the owner's handlers for the event, but the connection's own
    // count of connects must survive it. If that went too, the connect after the restart would
    // pass for a first one and `onReconnect` would stay silent.
    connection.off('connect');
    connection.onReconnect(() => seen.push('reconnected'));
    await until(() => connection.connected, 'the connect');
    await server.stop();
    await server.start();
    await until(() => seen.length === 1, 'the reconnect handler', 12000);
    expect(seen).toEqual(['reconnected']);
  }, 20000);

  it('keeps connections to the same address apart: closing one leaves the other', async () => {
    // The address and token text are the same for all three, yet the first two have token readers
    // of their own and the third asks for a new socket, so the server sees three.
    const first = connect();
    const second = connect();
    const forced = connect({ forceNew: true });
    const heard: string[] = [];
    second.on('settings_updated', () => heard.push('second'));
    forced.on('settings_updated', () => heard.push('forced'));
    await until(() => server.sockets === 3, 'three connections');

    first.close();
    await until(() => server.sockets === 2, 'two connections');
    server.emit('settings_updated', {});
    await until(() => heard.length === 2, 'the broadcast');
    // Sorted because the two sockets may deliver the broadcast in either order.
    expect(heard.sort()).toEqual(['forced', 'second']);
    expect(second.connected && forced.connected).toBe(true);
  });
});

describe('shared sockets', () => {
  it('owners of one address and sign-in share a socket: a later owner hears its own connect, only its handlers, and the socket closes with the last', async () => {
    // One function object for all owners. Sharing goes by the reader itself and not by the token
    // it returns, so a reader written inline at each call would give three sockets.
    const readToken = async () => 'good-token';
    const first = connect({ readToken });
    const heard: string[] = [];
    first.on('connect', () => heard.push('first connect'));
    first.on('settings_updated', () => heard.push('first'));
    await until(() => first.connected, 'the first owner');

    // The socket is already up, and socket.io does not repeat 'connect' for a late listener, so
    // the connection has to tell this owner itself. It counts as the owner's first connect:
    // 'second reconnect' never appears in `heard`.
    const second = connect({ readToken });
    second.on('connect', () => heard.push('second connect'));
    second.onReconnect(() => heard.push('second reconnect'));
    second.on('settings_updated', () => heard.push('second'));
    await until(() => heard.includes('second connect'), 'the second owner’s connect');
    expect(server.sockets).toBe(1);
    expect(second.state).toBe('connected');

    // Closing one owner takes away its handlers only. 'first' is missing from the list below,
    // while the socket stays up for the second owner.
    first.close();
    server.emit('settings_updated', {});
    await until(() => heard.includes('second'), 'the broadcast');
    expect(heard).toEqual(['first connect', 'second connect', 'second']);
    expect(second.connected).toBe(true);
    second.emit('join_lobby', '10');
    await until(() => server.received.length === 1, 'the second owner’s emit');

    second.close();
    await until(() => server.sockets === 0, 'the socket closed with its last owner');
    // A new owner after that opens a socket of its own again.
    const third = connect({ readToken });
    await until(() => third.connected && server.sockets === 1, 'a fresh socket');
    // Three owners made two handshakes: one for the socket the first two shared, one for the third
    // owner's.
    expect(server.tokens).toHaveLength(2);
  });

  it('a new owner of a shared socket whose handshake was refused tries afresh', async () => {
    const readToken = async () => 'good-token';
    server.accept = () => false;
    const refused = connect({ readToken });
    await until(() => server.tokens.length === 1 && refused.state === 'disconnected', 'the refusal');
    await pause(200);
    expect(server.tokens).toHaveLength(1);

    server.accept = (token) => token === 'good-token';
    // The new owner starts a handshake on the shared socket, which also brings up the refused
    // owner, although nobody called `retry` on it.
    const next = connect({ readToken });
    await until(() => next.connected && refused.connected, 'both owners connected');
    expect(server.sockets).toBe(1);
  });
});

describe('useRealtimeConnection', () => {
  // The token reader is written inline, so each mounted Owner has its own function and its own
  // socket. Its connection is also put into `open`, where afterEach closes it once more after the
  // unmount, so `close` must bear a second call.
  function Owner({ enabled = true, reopenKey }: { enabled?: boolean; reopenKey?: unknown }) {
    useRealtimeConnection(
      (connection) => {
        open.push(connection);
        connection.on('settings_updated', () => undefined);
      },
      { enabled, reopenKey, url: server.url, readToken: async () => 'good-token' },
    );
    return null;
  }

  it('holds one connection per mounted owner and closes it with its owner', async () => {
    const owners = await render(
      <>
        <Owner />
        <Owner />
        <Owner />
      </>,
    );
    await until(() => server.sockets === 3, 'three owners connected');

    // React matches the children by position, so the first two owners stay mounted and the third
    // is removed. The pause below gives a wrongly reopened connection time to show.
    await owners.rerender(
      <>
        <Owner />
        <Owner />
      </>,
    );
    await until(() => server.sockets === 2, 'one owner gone');
    await pause(300);
    expect(server.sockets).toBe(2);

    await owners.unmount();
    await until(() => server.sockets === 0, 'all owners gone');
  });

  it('opens nothing for an owner removed before it was enabled, and reopens on a new key', async () => {
    const waiting = await render(<Owner enabled={false} />);
    await waiting.unmount();
    await pause(300);
    expect(server.tokens).toHaveLength(0);

    const owner = await render(<Owner reopenKey={1} />);
    await until(() => server.sockets === 1, 'the connection');
    // A changed key closes the old connection and opens another: two handshakes in all, one live
    // socket, and one closed entry in `open`. A key that stays equal must not do this.
    await owner.rerender(<Owner reopenKey={2} />);
    await until(() => server.tokens.length === 2 && server.sockets === 1, 'the reopened connection');
    expect(open.filter((connection) => connection.state === 'closed')).toHaveLength(1);
    await act(async () => owner.unmount());
    await until(() => server.sockets === 0, 'the close');
  });
});
