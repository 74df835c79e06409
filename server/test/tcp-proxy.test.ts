import assert from 'node:assert/strict';
import net from 'node:net';
import { after, test } from 'node:test';

import { startTcpProxy } from '../../scripts/lib/tcp-proxy.js';

// The proxy that stands in for the load balancer: connections in turn over the
// targets, a target that refuses passed over, nothing sent lost on the way.

const servers: net.Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

/** A server that answers each connection with its name and then what it was sent. */
async function namedEcho(name: string): Promise<string> {
  const server = net.createServer((socket) => {
    socket.write(`${name}:`);
    socket.pipe(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** A port on which nothing listens. */
async function deadPort(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Connects through the proxy, sends a text at once, and reads what comes back. */
function exchange(url: string, text: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let got = '';
    socket.on('data', (chunk) => {
      got += chunk;
      if (got.endsWith(text)) {
        socket.destroy();
        resolve(got);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
    socket.write(text);
  });
}

test('connections go to the targets in turn, and a refusing target is passed over', async () => {
  const [a, b, dead] = [await namedEcho('a'), await namedEcho('b'), await deadPort()];
  const proxy = await startTcpProxy([a, dead, b]);
  try {
    const answers: string[] = [];
    for (let i = 0; i < 6; i += 1) answers.push(await exchange(proxy.url, `hello ${i}`));
    // The turn that falls on the dead target goes to the next one; what was sent early arrives whole.
    assert.deepEqual(answers, ['a:hello 0', 'b:hello 1', 'b:hello 2', 'a:hello 3', 'b:hello 4', 'b:hello 5']);
  } finally {
    await proxy.close();
  }
});

test('with every target refusing, the client is closed, and cut() refuses until restore()', async () => {
  const proxy = await startTcpProxy([await deadPort()]);
  try {
    assert.equal(await exchange(proxy.url, 'anyone?'), '');
  } finally {
    await proxy.close();
  }
  const live = await startTcpProxy(await namedEcho('c'));
  try {
    live.cut();
    assert.equal(await exchange(live.url, 'x'), '');
    live.restore();
    assert.equal(await exchange(live.url, 'y'), 'c:y');
  } finally {
    await live.close();
  }
});

test('a target that refused is left out for a while, even when something else takes its port', async () => {
  const a = await namedEcho('a');
  const dead = await deadPort();
  const proxy = await startTcpProxy([dead, a]);
  try {
    assert.equal(await exchange(proxy.url, 'first'), 'a:first');
    // Another program now listens where the dead node was.
    const stranger = net.createServer((socket) => {
      socket.write('stranger:');
      socket.pipe(socket);
    });
    servers.push(stranger);
    await new Promise<void>((resolve) => stranger.listen(Number(new URL(dead).port), '127.0.0.1', () => resolve()));
    const answers: string[] = [];
    for (let i = 0; i < 4; i += 1) answers.push(await exchange(proxy.url, `again ${i}`));
    assert.deepEqual(answers, ['a:again 0', 'a:again 1', 'a:again 2', 'a:again 3']);
  } finally {
    await proxy.close();
  }
});
