// A QR code as one SVG path: a unit square for each dark module, the quiet zone around.
import { create } from 'qrcode/lib/core/qrcode';

export interface QrPath {
  /** Modules a side, the quiet zone included (the view box is size × size). */
  size: number;
  d: string;
}

const QUIET = 4;

/** The code of a text (medium error correction), as a path over a view box of whole modules. */
export function qrPath(text: string): QrPath {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.data[row * modules.size + col]) parts.push(`M${col + QUIET} ${row + QUIET}h1v1h-1z`);
    }
  }
  return { size: modules.size + QUIET * 2, d: parts.join('') };
}
