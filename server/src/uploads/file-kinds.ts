// What an uploaded file really is, told by its first bytes; never by its name
// or the media type the client declared.

export type UploadKind = 'image' | 'pdf';

export interface DetectedFile {
  kind: UploadKind;
  mediaType: string;
  extension: string;
}

/** How many leading bytes `detectFile` needs to see. */
export const SNIFF_BYTES = 64;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

function startsWith(head: Buffer, bytes: number[], offset = 0): boolean {
  return head.length >= offset + bytes.length && bytes.every((byte, i) => head[offset + i] === byte);
}

function ascii(head: Buffer, start: number, end: number): string {
  return head.length >= end ? head.toString('latin1', start, end) : '';
}

function isHeic(head: Buffer): boolean {
  if (ascii(head, 4, 8) !== 'ftyp') return false;
  const boxSize = Math.min(head.readUInt32BE(0), head.length);
  if (HEIC_BRANDS.has(ascii(head, 8, 12))) return true;
  // Compatible brands follow the major brand and the minor version.
  for (let at = 16; at + 4 <= boxSize; at += 4) {
    if (HEIC_BRANDS.has(ascii(head, at, at + 4))) return true;
  }
  return false;
}

/** The media types `detectFile` tells apart, by kind: what a student may send. */
export const FILE_MEDIA_TYPES: Record<UploadKind, string[]> = {
  image: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
  pdf: ['application/pdf'],
};

export function detectFile(head: Buffer): DetectedFile | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', mediaType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', mediaType: 'image/png', extension: 'png' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { kind: 'image', mediaType: 'image/webp', extension: 'webp' };
  if (isHeic(head)) return { kind: 'image', mediaType: 'image/heic', extension: 'heic' };
  if (ascii(head, 0, 5) === '%PDF-') return { kind: 'pdf', mediaType: 'application/pdf', extension: 'pdf' };
  return null;
}

/** The name shown for a file sent without a usable one. */
export function fallbackFileName(detected: DetectedFile): string {
  return detected.kind === 'pdf' ? 'document.pdf' : `image.${detected.extension}`;
}

// eslint-disable-next-line no-control-regex -- control characters are what this strips
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
export const MAX_FILE_NAME = 200;

/** The name shown for a file: no folders, no control characters, at most 200 characters. */
export function displayFileName(name: string | undefined, fallback: string): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  const clean = Array.from(base.replace(CONTROL_CHARACTERS, '').replace(LONE_SURROGATES, '\ufffd').trim())
    .slice(0, MAX_FILE_NAME)
    .join('');
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

/** A Content-Disposition value that is safe for any stored name. */
export function contentDisposition(disposition: 'inline' | 'attachment', name: string): string {
  const asciiName = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${disposition}; filename="${asciiName}"; filename*=UTF-8''${encodeRfc5987(name)}`;
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
