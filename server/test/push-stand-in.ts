import http from 'node:http';

// A stand-in push gateway on 127.0.0.1: records each POST and answers with one
// ticket per message, in the hosted relay's format, or as `answer` says.

export interface GatewayRequest {
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface StandInGateway {
  url: string;
  requests: GatewayRequest[];
  /** How the next requests are answered; by default every ticket is "ok". */
  answer: (messages: unknown[]) => { status: number; body: string } | 'hang';
  /** Resolves once `count` requests have arrived. */
  received(count: number, timeoutMs?: number): Promise<GatewayRequest[]>;
  close(): Promise<void>;
}

export const okTickets = (messages: unknown[]) => ({
  status: 200,
  body: JSON.stringify({ data: messages.map((_, at) => ({ status: 'ok', id: `ticket-${at}` })) }),
});

export async function startStandInGateway(): Promise<StandInGateway> {
  const requests: GatewayRequest[] = [];
  const waiters: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = Buffer.concat(chunks).toString('utf8');
      }
      requests.push({ headers: request.headers, body });
      waiters.splice(0).forEach((wake) => wake());
      const answer = gateway.answer(Array.isArray(body) ? body : []);
      if (answer === 'hang') return;
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const gateway: StandInGateway = {
    url: `http://127.0.0.1:${address.port}/--/api/v2/push/send`,
    requests,
    answer: okTickets,
    async received(count, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        if (Date.now() > deadline) throw new Error(`the gateway got ${requests.length} of ${count} requests`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return gateway;
}
