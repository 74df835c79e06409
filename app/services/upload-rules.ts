// What the composer refuses before sending: a file of the wrong kind for its picker,
// or over the server's size limit. The limits come from the server's settings read.
import type { LobbyLimits, UploadKind } from '@vantora/contract';

export interface FileFacts {
  name: string;
  type: string;
  /** In bytes, when the picker said. */
  size?: number | null;
}

export interface Refusal {
  title: string;
  text: string;
}

const MiB = 1024 * 1024;

/** A size as people read it: "10 MB", "2.5 MB", "800 KB". */
export function formatSize(bytes: number): string {
  if (bytes < MiB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const megabytes = Math.round((bytes / MiB) * 10) / 10;
  return `${Number.isInteger(megabytes) ? megabytes.toFixed(0) : megabytes.toFixed(1)} MB`;
}

/** Other names of the media types the server takes. */
const TYPE_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/heif': 'image/heic' };

/** The extensions of each media type the server takes, for a picker that gives no type. */
const EXTENSIONS: Record<string, string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/heic': ['heic', 'heif'],
  'application/pdf': ['pdf'],
};

const SHOWN_TYPE: Record<string, string> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WebP',
  'image/heic': 'HEIC',
  'application/pdf': 'PDF',
};

function listed(names: string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

/** Whether the file is of a kind the server takes for this picker; undefined when nothing tells. */
function ofKind(file: FileFacts, accepted: string[]): boolean | undefined {
  const type = file.type.trim().toLowerCase();
  if (type !== '' && type !== 'application/octet-stream') return accepted.includes(TYPE_ALIASES[type] ?? type);
  const extension = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase();
  if (!extension) return undefined;
  const known = Object.values(EXTENSIONS).some((list) => list.includes(extension));
  if (!known) return false;
  return accepted.some((accept) => EXTENSIONS[accept]?.includes(extension));
}

/** The dialog for a file the server would refuse, or null when it may be sent. Without limits nothing is refused here. */
export function uploadRefusal(kind: UploadKind, file: FileFacts, limits: LobbyLimits | null): Refusal | null {
  if (!limits) return null;
  const photo = kind === 'image';
  const accepted = photo ? limits.image_types : limits.pdf_types;
  const max = photo ? limits.max_image_bytes : limits.max_pdf_bytes;
  const limit = `${photo ? 'Photos' : 'PDF files'} up to ${formatSize(max)}`;
  if (ofKind(file, accepted) === false) {
    const kinds = listed(accepted.map((type) => SHOWN_TYPE[type] ?? type));
    return photo
      ? { title: 'Not a Photo', text: `${limit}: ${kinds}.` }
      : { title: 'Not a PDF File', text: `${limit}.` };
  }
  if (typeof file.size === 'number' && file.size > max) {
    return { title: 'File Too Large', text: `${limit}. This one is ${formatSize(file.size)}.` };
  }
  return null;
}
