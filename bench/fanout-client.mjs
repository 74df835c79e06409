// One client process of the fan-out benchmark (forked by fanout.mjs). It holds a share of
// the connections and reports, for each "settings_updated", when each connection got it.
//
// The connections come in named groups (one per server), so that the real server's and the
// bare server's connections can stay open side by side and the switches alternate.
// Messages from the parent:
//   { cmd: 'connect', group, url, tokens }  open one connection per token (null: no auth)
//   { cmd: 'expect', group, mark }          the group's next payload carries live_topic === mark
//   { cmd: 'close' }                        close every connection of every group
// Messages to the parent:
//   { cmd: 'connected', count } | { cmd: 'failed', message }
//   { cmd: 'expecting', mark }        ready for the payload
//   { cmd: 'received', group, mark, times }  receive times (ms, performance.timeOrigin based) of every connection
//   { cmd: 'closed' }

import { performance } from 'node:perf_hooks';

import { io } from 'socket.io-client';

const send = (/** @type {unknown} */ message) => process.send?.(message);
const now = () => performance.timeOrigin + performance.now();

/**
 * @typedef {{ sockets: import('socket.io-client').Socket[], expected: { mark: string, times: number[], count: number } | null }} Group
 * @type {Map<string, Group>}
 */
const groups = new Map();

function onSettings(
  /** @type {string} */ name,
  /** @type {Group} */ group,
  /** @type {number} */ index,
  /** @type {{ live_topic?: unknown }} */ payload,
) {
  const at = now();
  const { expected } = group;
  if (!expected || payload?.live_topic !== expected.mark) return;
  if (expected.times[index] !== 0) return;
  expected.times[index] = at;
  expected.count += 1;
  if (expected.count === group.sockets.length) {
    send({ cmd: 'received', group: name, mark: expected.mark, times: expected.times });
    group.expected = null;
  }
}

/** Opens the connections in waves, so that the server's accept queue is not flooded. */
async function connectAll(
  /** @type {string} */ name,
  /** @type {Group} */ group,
  /** @type {string} */ url,
  /** @type {(string | null)[]} */ tokens,
) {
  const WAVE = 100;
  for (let start = 0; start < tokens.length; start += WAVE) {
    const wave = tokens.slice(start, start + WAVE).map(
      (token, offset) =>
        new Promise((resolve, reject) => {
          const index = start + offset;
          const socket = io(url, {
            transports: ['websocket'],
            forceNew: true,
            reconnection: false,
            timeout: 30000,
            ...(token ? { auth: { token } } : {}),
          });
          group.sockets[index] = socket;
          socket.on('settings_updated', (payload) => onSettings(name, group, index, payload));
          socket.once('connect', () => resolve(undefined));
          socket.once('connect_error', (error) => reject(new Error(`connection ${index}: ${error.message}`)));
        }),
    );
    await Promise.all(wave);
  }
}

process.on('message', (/** @type {any} */ message) => {
  if (message.cmd === 'connect') {
    /** @type {Group} */
    const group = { sockets: [], expected: null };
    groups.set(message.group, group);
    connectAll(message.group, group, message.url, message.tokens).then(
      () => send({ cmd: 'connected', count: group.sockets.length }),
      (error) => send({ cmd: 'failed', message: error.message }),
    );
  } else if (message.cmd === 'expect') {
    const group = /** @type {Group} */ (groups.get(message.group));
    group.expected = { mark: message.mark, times: new Array(group.sockets.length).fill(0), count: 0 };
    send({ cmd: 'expecting', mark: message.mark });
  } else if (message.cmd === 'close') {
    for (const group of groups.values()) for (const socket of group.sockets) socket.close();
    groups.clear();
    send({ cmd: 'closed' });
  }
});

process.on('disconnect', () => process.exit(0));
