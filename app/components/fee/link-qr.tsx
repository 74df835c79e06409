import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrPath } from '../../services/qr-path';
import { colors } from '../../theme';

/** The code drawn from the payment link, so that another phone can scan it with the amount and note filled in. */
export function LinkQr({ link }: { link: string }) {
  const qr = useMemo(() => qrPath(link), [link]);
  return (
    <Svg
      width={200}
      height={200}
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      accessibilityLabel="Payment QR code"
      testID="fee-qr"
    >
      <Rect x={0} y={0} width={qr.size} height={qr.size} fill={colors.qrLight} />
      <Path d={qr.d} fill={colors.qrDark} />
    </Svg>
  );
}
