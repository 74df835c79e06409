import net from 'node:net';

// A TCP proxy on 127.0.0.1 that stands in for a slow phone link: what the app sends goes
// on at `bytesPerSecond`, `sent` counts those bytes, and `cut()` drops every connection
// (what was on its way is lost, as on a real drop).

export interface ThrottleProxy {
  readonly url: string;
  /** Bytes passed on from the app to the server. */
  readonly sent: number;
  cut(): void;
  close(): Promise<void>;
}

export async function startThrottleProxy(target: string, bytesPerSecond: number): Promise<ThrottleProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let sent = 0;
  const TICK_MS = 20;
  const perTick = Math.max(1, Math.round((bytesPerSecond * TICK_MS) / 1000));

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const waiting: Buffer[] = [];
    const timer = setInterval(() => {
      let budget = perTick;
      while (budget > 0 && waiting.length > 0) {
        const chunk = waiting[0];
        const part = chunk.subarray(0, budget);
        if (part.length === chunk.length) waiting.shift();
        else waiting[0] = chunk.subarray(part.length);
        budget -= part.length;
        sent += part.length;
        upstream.write(part);
      }
      // Read no faster than the link carries.
      if (waiting.length === 0 && client.isPaused()) client.resume();
    }, TICK_MS);
    const drop = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      waiting.push(chunk);
      client.pause();
    });
    upstream.pipe(client);
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port: own } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    get sent() {
      return sent;
    },
    cut() {
      for (const socket of [...sockets]) socket.destroy();
    },
    close() {
      for (const socket of [...sockets]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
