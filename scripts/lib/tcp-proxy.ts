import net from 'node:net';
import { Transform } from 'node:stream';

/**
 * A TCP proxy on 127.0.0.1 in front of one server or several, for tests: it stands in
 * for the phone's network (`cut()` drops every connection and refuses new ones until
 * `restore()`) and for the load balancer in front of several nodes (each new
 * connection goes to the next target in turn; a target that refuses it is passed
 * over for the next, as a balancer's failed check would). `sockets` counts the open
 * connections that carry a socket.io channel.
 */
export interface TcpProxy {
  readonly url: string;
  readonly sockets: number;
  /** Open socket.io connections per target, in the order the targets were given. */
  socketsPerTarget(): number[];
  cut(): void;
  restore(): void;
  close(): Promise<void>;
  /** Bytes the clients sent through the proxy to the targets, over every connection so far. */
  readonly bytesUp: number;
  /** From now on each connection passes what its client sends at most at this rate; null: at once. */
  setUploadRate(bytesPerSecond: number | null): void;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
  target: number;
  realtime: boolean;
}

export interface ProxyOptions {
  /** Each new connection to a target picked at random instead of in turn (as a balancer by least load would spread them). */
  random?: boolean;
  /** What clients send goes on at most at this rate per connection (a slow uplink); unset: at once. */
  uploadBytesPerSecond?: number;
}

/** Passes bytes on at most at `rate()` bytes a second, in slices of a twentieth of a second; `passed` counts them. */
function throttle(rate: () => number | null, passed: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let at = 0;
      const step = () => {
        const perSecond = rate();
        if (perSecond === null) {
          passed(chunk.length - at);
          this.push(chunk.subarray(at));
          return done();
        }
        if (at >= chunk.length) return done();
        const slice = chunk.subarray(at, at + Math.max(1, Math.floor(perSecond / 20)));
        at += slice.length;
        passed(slice.length);
        this.push(slice);
        setTimeout(step, (slice.length / perSecond) * 1000);
      };
      step();
    },
  });
}

/** How long a target that refused a connection is left out before it is tried again. */
export const LEFT_OUT_MS = 5000;

export async function startTcpProxy(
  targets: string | string[],
  { random = false, uploadBytesPerSecond }: ProxyOptions = {},
): Promise<TcpProxy> {
  const upstreams = [targets]
    .flat()
    .map((target) => new URL(target))
    .map((url) => ({ host: url.hostname, port: Number(url.port) }));
  if (upstreams.length === 0) throw new Error('a proxy needs a target');
  const pairs = new Set<Pair>();
  let uploadRate: number | null = uploadBytesPerSecond ?? null;
  let bytesUp = 0;
  let open = true;
  let next = 0;
  // A target that refused a connection is left out for a while, as a balancer's failed
  // check takes a node out: dialled again and again, a dead node's port could meanwhile
  // be taken by another program on this machine (or a connection to it meet itself).
  const downUntil = upstreams.map(() => 0);
  const isDown = (index: number) => upstreams.length > 1 && downUntil[index] > Date.now();

  const server = net.createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const pair: Pair = { client, upstream: null, target: -1, realtime: false };
    pairs.add(pair);
    // What the client sends before a target has taken the connection waits here.
    const early: Buffer[] = [];
    const keep = (chunk: Buffer) => {
      if (early.length === 0 && !pair.realtime) {
        pair.realtime = chunk.toString('latin1', 0, 64).startsWith('GET /socket.io/');
      }
      early.push(chunk);
    };
    client.on('data', keep);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      pair.upstream?.destroy();
    };
    client.on('error', drop).on('close', drop);

    const first = random ? Math.floor(Math.random() * upstreams.length) : next;
    next = (next + 1) % upstreams.length;
    // Targets that are up first, in turn from `first`; those left out after them.
    const order = upstreams.map((_, tried) => (first + tried) % upstreams.length);
    order.sort((a, b) => Number(isDown(a)) - Number(isDown(b)));
    const attempt = (tried: number) => {
      if (tried === upstreams.length || client.destroyed) {
        drop();
        return;
      }
      const index = order[tried];
      const upstream = net.connect(upstreams[index].port, upstreams[index].host);
      upstream.once('error', (error: NodeJS.ErrnoException) => {
        if (pair.upstream === upstream) {
          drop();
          return;
        }
        if (error.code === 'ECONNREFUSED') downUntil[index] = Date.now() + LEFT_OUT_MS;
        attempt(tried + 1);
      });
      upstream.once('connect', () => {
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        pair.upstream = upstream;
        pair.target = index;
        upstream.on('close', drop);
        client.off('data', keep);
        const up = throttle(
          () => uploadRate,
          (bytes) => (bytesUp += bytes),
        );
        upstream.once('close', () => up.destroy());
        for (const chunk of early.splice(0)) up.write(chunk);
        client.pipe(up).pipe(upstream);
        upstream.pipe(client);
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address() as net.AddressInfo;

  const proxy: TcpProxy = {
    url: `http://127.0.0.1:${address.port}`,
    get sockets() {
      return [...pairs].filter((pair) => pair.realtime && pair.upstream).length;
    },
    socketsPerTarget() {
      const counts = upstreams.map(() => 0);
      for (const pair of pairs) if (pair.realtime && pair.upstream) counts[pair.target] += 1;
      return counts;
    },
    cut() {
      open = false;
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream?.destroy();
      }
      pairs.clear();
    },
    restore() {
      open = true;
    },
    get bytesUp() {
      return bytesUp;
    },
    setUploadRate(bytesPerSecond) {
      uploadRate = bytesPerSecond;
    },
    close() {
      proxy.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
