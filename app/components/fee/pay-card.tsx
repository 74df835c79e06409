/*
 * Shows the amount due and the ways to pay it, all taken from the plan passed in. Whether the plan
 * has UPI details decides two places at once: the code in the frame, and the button with the
 * payee's name below the amount. The component keeps no state and does not learn whether a payment
 * was made; a press only hands the link to the system.
 */
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { type FeePlan, amountText } from '../../services/fee-plan';
import { feeStyles } from './fee-styles';
import { LinkQr } from './link-qr';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * The path has to be a literal, since the bundler resolves require for images at build time.
 */
const FEE_QR = require('../../assets/images/fee_qr.png');

/** Hands the server's payment link to the system, which offers the installed UPI apps. */
export function openPaymentLink(link: string): void {
  // Opening is asynchronous and may be rejected, for instance when no app handles the link. The
  // catch logs this and prevents an unhandled rejection; callers get no result to wait for.
  Linking.openURL(link).catch((error: unknown) => {
    console.error('[Fee] Could not open the payment link:', error);
  });
}

/**
 * The amount due and how to pay it: with the institute's UPI id on the server, a button
 * that opens the payment link and the code drawn from it; without, the fixed picture.
 */
export function PayCard({ plan }: { plan: FeePlan }) {
  // Held in a constant so that the check for its presence still counts inside the onPress
  // callback, where upi.link is read later.
  const upi = plan.upi;
  return (
    <View style={[feeStyles.card, styles.card]}>
      <View style={styles.frame} testID="fee-qr-frame">
        {upi ? (
          <LinkQr link={upi.link} />
        ) : (
          <Image
            source={FEE_QR}
            style={styles.qr}
            resizeMode="contain"
            accessibilityLabel="Payment QR code"
            testID="fee-qr"
          />
        )}
        <Text style={styles.caption}>Scan & Pay</Text>
      </View>
      <Text style={[feeStyles.cardTitle, styles.title]}>Scan to Pay Fee</Text>
      <Text style={[feeStyles.cardText, styles.text]}>
        Scan the QR code using any UPI app (GPay, PhonePe, Paytm) to make the payment.
      </Text>
      <View style={styles.amount}>
        <Text style={styles.amountLabel}>Amount Due:</Text>
        <Text style={styles.amountValue} testID="fee-amount">
          {amountText(plan.amount)}
        </Text>
      </View>
      {upi ? (
        <>
          <Pressable
            style={({ pressed }) => [styles.payButton, pressed && styles.pressed]}
            accessibilityRole="button"
            onPress={() => openPaymentLink(upi.link)}
            testID="fee-pay-upi"
          >
            <Text style={styles.payLabel}>Pay with a UPI app</Text>
          </Pressable>
          <Text style={styles.payee}>To {upi.payeeName}</Text>
        </>
      ) : null}
    </View>
  );
}

/**
 * The frame and the fixed picture are both 200 square, the size at which LinkQr draws its code.
 * Changing one alone would clip the code or leave a gap in the frame.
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
  payButton: {
    marginTop: spacing.lg,
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: colors.accent,
    borderRadius: 14,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  payLabel: { color: colors.onAccent, fontSize: fontSizes.bodyLarge, fontWeight: '700' },
  payee: { marginTop: spacing.sm, fontSize: fontSizes.caption, color: colors.textMuted },
});
