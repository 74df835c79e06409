import { formatUploadMetadata } from '../../src/uploads/upload-metadata.js';
import { call, type Reply } from '../fixtures.js';

// The requests of a tus 1.0 client, one at a time, so that a test can cut, repeat and
// resume them where it wants.

const TUS = { 'Tus-Resumable': '1.0.0' };

export interface TusClient {
  create(metadata: Record<string, string>, length: number): Promise<Reply & { location: string | null }>;
  patch(location: string, offset: number, bytes: Uint8Array): Promise<Reply>;
  head(location: string): Promise<Reply>;
  remove(location: string): Promise<Reply>;
  /** Creates and sends the whole file in one PATCH; gives the creation's location and the last answer. */
  send(metadata: Record<string, string>, bytes: Uint8Array): Promise<{ location: string; last: Reply }>;
}

export function tusClient(baseUrl: string, token: string): TusClient {
  const client: TusClient = {
    async create(metadata, length) {
      const reply = await call(baseUrl, 'POST', '/api/uploads/', {
        token,
        headers: { ...TUS, 'Upload-Length': String(length), 'Upload-Metadata': formatUploadMetadata(metadata) },
      });
      return { ...reply, location: reply.headers.get('location') };
    },
    patch: (location, offset, bytes) =>
      call(baseUrl, 'PATCH', location, {
        token,
        headers: { ...TUS, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
        body: new Uint8Array(bytes),
      }),
    head: (location) => call(baseUrl, 'HEAD', location, { token, headers: TUS }),
    remove: (location) => call(baseUrl, 'DELETE', location, { token, headers: TUS }),
    async send(metadata, bytes) {
      const created = await client.create(metadata, bytes.length);
      if (created.status !== 201 || !created.location) {
        throw new Error(`creation answered ${created.status}: ${JSON.stringify(created.body)}`);
      }
      return { location: created.location, last: await client.patch(created.location, 0, bytes) };
    },
  };
  return client;
}
