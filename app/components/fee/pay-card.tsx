/*
 * Shows a fixed payment card: a bundled QR picture, short instructions and the amount due. It
 * takes no props and keeps no state, so its content changes only with the image asset, the text
 * here or the AMOUNT_DUE constant of the fees service. The general card look comes from feeStyles,
 * with local styles layered after it to centre the content.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { AMOUNT_DUE } from '../../services/fees';
import { feeStyles } from './fee-styles';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * The path is a literal because Metro resolves require calls while bundling; a path computed at
 * run time would not be found.
 */
const FEE_QR = require('../../assets/images/fee_qr.png');

/** The institute's payment QR code and the amount due; nothing here responds to a tap. */
export function PayCard() {
  return (
    <View style={[feeStyles.card, styles.card]}>
      <View style={styles.frame} testID="fee-qr-frame">
        <Image
          source={FEE_QR}
          style={styles.qr}
          resizeMode="contain"
          accessibilityLabel="Payment QR code"
          testID="fee-qr"
        />
        <Text style={styles.caption}>Scan & Pay</Text>
      </View>
      <Text style={[feeStyles.cardTitle, styles.title]}>Scan to Pay Fee</Text>
      <Text style={[feeStyles.cardText, styles.text]}>
        Scan the QR code using any UPI app (GPay, PhonePe, Paytm) to make the payment.
      </Text>
      <View style={styles.amount}>
        <Text style={styles.amountLabel}>Amount Due:</Text>
        <Text style={styles.amountValue}>{AMOUNT_DUE}</Text>
      </View>
    </View>
  );
}

/**
 * The frame and the picture are both 200 by 200, so they must be resized together. The amount row
 * needs alignSelf stretch because the card centres its children, which would otherwise shrink the
 * row to its content.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center' },
  // The picture fills the frame, which clips what does not fit (the caption).
  frame: {
    width: 200,
    height: 200,
    overflow: 'hidden',
    borderRadius: 12,
    backgroundColor: colors.surface,
    marginTop: spacing.xs,
  },
  qr: { width: 200, height: 200 },
  caption: { textAlign: 'center', fontSize: fontSizes.caption, color: colors.textMuted },
  title: { marginTop: spacing.xl, textAlign: 'center' },
  text: { textAlign: 'center', paddingHorizontal: spacing.sm },
  amount: {
    marginTop: spacing.xl,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.accentSoft,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 14,
  },
  amountLabel: { fontSize: fontSizes.bodyLarge, fontWeight: '600', color: colors.textBody },
  amountValue: { fontSize: fontSizes.titleLarge, fontWeight: '800', color: colors.accent },
});
