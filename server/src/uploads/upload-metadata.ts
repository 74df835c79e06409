// The Upload-Metadata header of a resumable upload: comma-separated pairs of a key and
// its value in base64 ("batch MTA=,type aW1hZ2U="), a key alone for an empty value.

const KEY = /^[\x21-\x2b\x2d-\x7e]+$/; // printable ASCII without space or comma
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** At most this many bytes of header: the keys the lobby reads are short. */
export const MAX_METADATA_LENGTH = 4096;

/** The pairs of the header, or null when it is malformed (a key twice, a value that is not base64 or not UTF-8). */
export function parseUploadMetadata(header: string | undefined): Record<string, string> | null {
  if (header === undefined || header.trim() === '') return {};
  if (header.length > MAX_METADATA_LENGTH) return null;
  const pairs: Record<string, string> = Object.create(null);
  for (const item of header.split(',')) {
    const parts = item.trim().split(' ');
    if (parts.length > 2) return null;
    const [key, encoded = ''] = parts;
    if (!key || !KEY.test(key) || key in pairs || !BASE64.test(encoded)) return null;
    const bytes = Buffer.from(encoded, 'base64');
    const value = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      pairs[key] = value.decode(bytes);
    } catch {
      return null;
    }
  }
  return { ...pairs };
}

/** The header for `pairs`: what a client sends. */
export function formatUploadMetadata(pairs: Record<string, string>): string {
  return Object.entries(pairs)
    .map(([key, value]) => (value === '' ? key : `${key} ${Buffer.from(value, 'utf8').toString('base64')}`))
    .join(',');
}
