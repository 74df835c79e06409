import { useMemo } from 'react';

import { qrPath } from '../../services/qr-path';
import { colors } from '../../theme';

/**
 * In the browser the code is a plain inline SVG element, as the icons are: the drawing
 * library would otherwise be split into a chunk that the sign-in page loads too.
 */
export function LinkQr({ link }: { link: string }) {
  const qr = useMemo(() => qrPath(link), [link]);
  return (
    <svg
      width={200}
      height={200}
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      role="img"
      aria-label="Payment QR code"
      data-testid="fee-qr"
      style={{ display: 'block' }}
    >
      <rect x={0} y={0} width={qr.size} height={qr.size} fill={colors.qrLight} />
      <path d={qr.d} fill={colors.qrDark} />
    </svg>
  );
}
