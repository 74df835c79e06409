import net from 'node:net';

// Requests as a client sends them: fetch for the ordinary ones, a raw socket for
// bytes that fetch would not send (invalid UTF-8 stays possible with fetch, a body
// cut off half-way does not).

export interface Reply {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: any;
  text: string;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
}

export async function call(base: string, method: string, urlPath: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(base + urlPath, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

/** The body is a JSON object whose `message` is a non-empty text. */
export function hasMessage(reply: Reply): boolean {
  const body = reply.body as { message?: unknown } | null;
  return (
    body !== null &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    typeof body.message === 'string' &&
    body.message.length > 0
  );
}

/** A multipart form of text fields and one file part. */
export function uploadForm(fields: Record<string, string>, file: Buffer, name: string, type: string): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(file)], { type }), name);
  return form;
}

/** The raw bytes of a multipart form, with its boundary. */
export function multipartBytes(
  fields: Record<string, string>,
  file: Buffer,
  name: string,
  type: string,
): { boundary: string; bytes: Buffer } {
  const boundary = `----faults${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
  );
  chunks.push(file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { boundary, bytes: Buffer.concat(chunks) };
}

/**
 * Sends a request's head and the first `sendBytes` of its body over a raw socket, then
 * closes the socket (or destroys it, like a phone that lost its network). Resolves once
 * the socket is closed, with whatever the server answered before that.
 */
export function sendCutOff(
  base: string,
  head: { method: string; path: string; headers: Record<string, string> },
  body: Buffer,
  sendBytes: number,
  how: 'end' | 'destroy' = 'destroy',
  waitMs = 150,
): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('connect', () => {
      const lines = [`${head.method} ${head.path} HTTP/1.1`, `Host: ${hostname}:${port}`];
      for (const [key, value] of Object.entries({ ...head.headers, 'Content-Length': String(body.length) }))
        lines.push(`${key}: ${value}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      socket.write(body.subarray(0, sendBytes), () => {
        setTimeout(() => (how === 'end' ? socket.end() : socket.destroy()), waitMs);
      });
    });
    socket.setTimeout(10000, () => reject(new Error('cut-off request timed out')));
  });
}

/** Sends raw bytes as one request and reads the answer until the server closes or a full reply came. */
export function rawRequest(base: string, bytes: Buffer): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let answer = '';
    const done = () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      resolve({ status, text: answer });
    };
    socket.on('data', (chunk) => {
      answer += chunk;
      const [headPart, rest] = answer.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(headPart ?? '')?.[1] ?? NaN);
      if (rest !== undefined && Buffer.byteLength(rest) >= length) {
        socket.destroy();
        done();
      }
    });
    socket.on('close', done);
    socket.on('error', reject);
    socket.setTimeout(10000, () => {
      socket.destroy();
      reject(new Error('raw request timed out'));
    });
  });
}
