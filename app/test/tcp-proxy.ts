import net from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 in front of a server, for tests that take the phone's
 * connection down: `cut()` drops every connection and refuses new ones until
 * `restore()`. `sockets` counts the open connections that carry a socket.io channel.
 */
export interface TcpProxy {
  readonly url: string;
  readonly sockets: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket; realtime: boolean }>();
  let open = true;

  const server = net.createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    const pair = { client, upstream, realtime: false };
    pairs.add(pair);
    client.once('data', (chunk: Buffer) => {
      pair.realtime = chunk.toString('latin1', 0, 64).startsWith('GET /socket.io/');
    });
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address() as net.AddressInfo;

  const proxy: TcpProxy = {
    url: `http://127.0.0.1:${address.port}`,
    get sockets() {
      return [...pairs].filter((pair) => pair.realtime).length;
    },
    cut() {
      open = false;
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      pairs.clear();
    },
    restore() {
      open = true;
    },
    close() {
      proxy.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
