import http from 'node:http';

// XMLHttpRequest as React Native and the browsers have it, for tests under Node
// against the real server: the body goes out in small chunks, each written to the
// socket before the next, with an upload progress event after each. `pace` lets a
// test hold the upload between chunks (to look at the bar, or to cancel it).

type Handler = ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

export class NodeXhr {
  static chunkBytes = 16 * 1024;
  /** Awaited before each chunk is written: the bytes already sent and the total. */
  static pace: ((sent: number, total: number, xhr: NodeXhr) => Promise<void>) | null = null;
  /** Every request opened, for a test to look at. */
  static opened: NodeXhr[] = [];

  readonly upload: { onprogress: Handler } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  status = 0;
  responseText = '';
  method = 'GET';
  url = '';
  readonly headers: Record<string, string> = {};
  /** The form sent (a form upload), and the length of the encoded body. */
  form: FormData | null = null;
  private responseHeaders: Record<string, string | string[] | undefined> = {};
  sentTotal = 0;
  private request: http.ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    NodeXhr.opened.push(this);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.request?.destroy();
    this.onabort?.();
  }

  getResponseHeader(name: string): string | null {
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  send(body?: FormData | Blob | ArrayBuffer | Uint8Array | string | null): void {
    if (body instanceof FormData) this.form = body;
    void this.run(body ?? null).catch(() => {
      if (!this.aborted) this.onerror?.();
    });
  }

  private async run(body: FormData | Blob | ArrayBuffer | Uint8Array | string | null): Promise<void> {
    // A form is encoded as fetch would (its boundary in the content type); other bodies go as they are.
    const encoded = body === null ? null : new Request('http://127.0.0.1/', { method: 'POST', body: body as BodyInit });
    const bytes = encoded ? Buffer.from(await encoded.arrayBuffer()) : Buffer.alloc(0);
    const total = bytes.length;
    this.sentTotal = total;
    const type = body instanceof FormData ? { 'Content-Type': encoded!.headers.get('content-type')! } : {};
    const request = http.request(this.url, {
      method: this.method,
      headers: { ...this.headers, ...type, 'Content-Length': total },
    });
    this.request = request;
    const answered = new Promise<void>((resolve, reject) => {
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          this.status = response.statusCode ?? 0;
          this.responseHeaders = response.headers;
          this.responseText = Buffer.concat(chunks).toString('utf8');
          resolve();
        });
        response.on('error', reject);
      });
      request.on('error', reject);
    });
    answered.catch(() => undefined);
    for (let sent = 0; sent < total && !this.aborted;) {
      if (NodeXhr.pace) await NodeXhr.pace(sent, total, this);
      if (this.aborted) return;
      const chunk = bytes.subarray(sent, sent + NodeXhr.chunkBytes);
      await new Promise<void>((resolve, reject) =>
        request.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
      sent += chunk.length;
      this.upload.onprogress?.({ loaded: sent, total, lengthComputable: true });
    }
    if (this.aborted) return;
    request.end();
    await answered;
    if (!this.aborted) this.onload?.();
  }
}
