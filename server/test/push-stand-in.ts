/*
 * Two factories each start a local HTTP server through `listen`, which parses a request, passes it
 * to a callback and writes back the answer that callback returns. The callbacks record requests in
 * arrays, and `waitFor` polls those arrays until enough have arrived. The returned objects share
 * the same arrays, so a test resets them by setting their length to 0; assigning a new array would
 * cut the link. Answer functions are looked up on the returned object per request, so replacing
 * one takes effect from the next request. The FCM side expects an order: a signed assertion buys
 * an access token, and messages count only when they carry a token issued that way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

// Stand-ins for the push services on 127.0.0.1, recording what they get: the hosted
// relay (send and receipts, in its HTTP format), and Firebase Cloud Messaging's HTTP v1
// API with the OAuth2 token endpoint that issues its access tokens.

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsed JSON, or the raw text when the body does not parse.
   */
  body: unknown;
}

/**
 * 'hang' leaves the request without a response and its connection open, until the client gives up
 * or `close` cuts it.
 */
type Answer = { status: number; body: string; headers?: Record<string, string> } | 'hang';

interface Recorder {
  server: http.Server;
  port: number;
  close(): Promise<void>;
}

async function listen(handle: (request: RecordedRequest, raw: string) => Answer): Promise<Recorder> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // Form-encoded token requests end up here, which is why `handle` also gets the raw text.
        body = raw;
      }
      const answer = handle({ path: request.url ?? '', headers: request.headers, body }, raw);
      if (answer === 'hang') return;
      // The answer's own headers are spread last, so an answer can add one such as Retry-After or
      // replace the content type.
      response.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    server,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so a hanging request
        // would block it unless connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Checks every 10 ms and returns the live array, not a copy, so it may hold more than `count`
 * entries and can still grow. The deadline matters only while the list is short: a list that is
 * already long enough returns at once.
 */
async function waitFor<T>(list: T[], count: number, what: string, timeoutMs: number): Promise<T[]> {
  const deadline = Date.now() + timeoutMs;
  while (list.length < count) {
    if (Date.now() > deadline) throw new Error(`the ${what} got ${list.length} of ${count} requests`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return list;
}

// The relay

export interface GatewayRequest {
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface StandInGateway {
  /** The send address. */
  url: string;
  receiptsUrl: string;
  /** Send requests. */
  requests: GatewayRequest[];
  receiptRequests: GatewayRequest[];
  /** How the next send requests are answered; by default every ticket is "ok". */
  answer: (messages: unknown[]) => Answer;
  /** How receipt requests are answered; by default every id has an "ok" receipt. */
  receipts: (ids: string[]) => Answer;
  /** Resolves once `count` send requests have arrived. */
  received(count: number, timeoutMs?: number): Promise<GatewayRequest[]>;
  receiptsReceived(count: number, timeoutMs?: number): Promise<GatewayRequest[]>;
  close(): Promise<void>;
}

/**
 * Shared by the whole module, so ticket ids stay unique across requests and gateways.
 */
let ticketCount = 0;

/**
 * Gives one ticket per message in the same order, since a ticket is matched to its message by
 * position; three messages on a fresh counter get ticket-1 to ticket-3.
 */
export const okTickets = (messages: unknown[]): Answer => ({
  status: 200,
  body: JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: `ticket-${++ticketCount}` })) }),
});

export const okReceipts = (ids: string[]): Answer => ({
  status: 200,
  body: JSON.stringify({ data: Object.fromEntries(ids.map((id) => [id, { status: 'ok' }])) }),
});

export async function startStandInGateway(): Promise<StandInGateway> {
  const requests: GatewayRequest[] = [];
  const receiptRequests: GatewayRequest[] = [];
  const recorder = await listen((request) => {
    // Any other path is recorded as a send request, not answered with 404.
    if (request.path.endsWith('/getReceipts')) {
      receiptRequests.push(request);
      const ids = (request.body as { ids?: unknown })?.ids;
      // `gateway` is assigned further down, which works because no client knows the port before
      // then. A body without an id list is treated as an empty one.
      return gateway.receipts(Array.isArray(ids) ? (ids as string[]) : []);
    }
    requests.push(request);
    return gateway.answer(Array.isArray(request.body) ? request.body : []);
  });
  const base = `http://127.0.0.1:${recorder.port}/--/api/v2/push`;
  const gateway: StandInGateway = {
    url: `${base}/send`,
    receiptsUrl: `${base}/getReceipts`,
    requests,
    receiptRequests,
    answer: okTickets,
    receipts: okReceipts,
    received: (count, timeoutMs = 3000) => waitFor(requests, count, 'relay', timeoutMs),
    receiptsReceived: (count, timeoutMs = 3000) => waitFor(receiptRequests, count, 'relay receipts', timeoutMs),
    close: recorder.close,
  };
  return gateway;
}

// FCM and its OAuth2 token endpoint

export interface FcmMessageBody {
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; ttl: string; notification: { channel_id: string; sound: string; tag?: string } };
  };
}

export interface StandInFcm {
  /** FCM's base address. */
  apiUrl: string;
  tokenUrl: string;
  projectId: string;
  /** A service-account key file for the stand-in's project, with a fresh key. */
  serviceAccountFile: string;
  /** Message requests (with a valid access token). */
  messages: RecordedRequest[];
  /** Token requests: each with a verified assertion. */
  tokenRequests: RecordedRequest[];
  /** Message requests refused for a missing or unknown access token. */
  refused: number;
  /** How a message request with a valid token is answered; by default 200. */
  answer: (message: FcmMessageBody) => Answer;
  /** Makes every access token issued so far invalid, as when they expire. */
  revokeAccessTokens(): void;
  /**
   * Counts accepted messages only; those refused with 401 don't bring it closer.
   */
  received(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/**
 * The outer status says only NOT_FOUND; the UNREGISTERED code in `details` is what marks the
 * device token as gone.
 */
export const fcmUnregistered = (): Answer => ({
  status: 404,
  body: JSON.stringify({
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  }),
});

/**
 * Returns the claims only if the grant type fits, all three JWT parts are present and the
 * signature matches the key. The signature covers the encoded `header.payload` text, so that is
 * verified before the payload is decoded. Comparing the issuer is left to the caller.
 */
function verifiedAssertion(raw: string, publicKey: crypto.KeyObject): { scope?: string; iss?: string } | null {
  const form = new URLSearchParams(raw);
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return null;
  const [header, payload, signature] = (form.get('assertion') ?? '').split('.');
  if (!header || !payload || !signature) return null;
  const valid = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${payload}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  return valid ? (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { scope?: string }) : null;
}

/**
 * `dir` must already exist, as writing the key file does not create it.
 */
export async function startStandInFcm(dir: string): Promise<StandInFcm> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'vantora-test';
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const serviceAccountFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  const issued = new Set<string>();
  const messages: RecordedRequest[] = [];
  const tokenRequests: RecordedRequest[] = [];
  const recorder = await listen((request, raw) => {
    if (request.path === '/token') {
      const claims = verifiedAssertion(raw, publicKey);
      // A rejected assertion returns before being recorded, so `tokenRequests` holds only requests
      // that were given a token.
      if (!claims || claims.iss !== clientEmail) return { status: 400, body: '{"error":"invalid_grant"}' };
      tokenRequests.push(request);
      // Numbered from the array's length: the first token is access-1, and emptying
      // `tokenRequests` starts again at access-1.
      const token = `access-${tokenRequests.length}`;
      issued.add(token);
      return {
        status: 200,
        body: JSON.stringify({ access_token: token, expires_in: 3600, token_type: 'Bearer', scope: claims.scope }),
      };
    }
    if (request.path !== `/v1/projects/${projectId}/messages:send`) return { status: 404, body: '{}' };
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (!bearer || !issued.has(bearer)) {
      // Refused requests are counted but not added to `messages`. After a revoke, a client still
      // sending access-1 raises this to 1, and its message is recorded only once it returns with a
      // newly issued token.
      fcm.refused += 1;
      return { status: 401, body: JSON.stringify({ error: { code: 401, status: 'UNAUTHENTICATED' } }) };
    }
    messages.push(request);
    return fcm.answer(request.body as FcmMessageBody);
  });
  const base = `http://127.0.0.1:${recorder.port}`;
  const fcm: StandInFcm = {
    apiUrl: base,
    tokenUrl: `${base}/token`,
    projectId,
    serviceAccountFile,
    messages,
    tokenRequests,
    refused: 0,
    answer: () => ({ status: 200, body: JSON.stringify({ name: `projects/${projectId}/messages/1` }) }),
    // Leaves `tokenRequests` alone, so the next token gets a new number and a revoked one does not
    // become valid again.
    revokeAccessTokens: () => issued.clear(),
    received: (count, timeoutMs = 3000) => waitFor(messages, count, 'FCM', timeoutMs),
    close: recorder.close,
  };
  return fcm;
}
