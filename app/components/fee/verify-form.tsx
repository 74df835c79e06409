/*
 * Draws the payment report form without owning any of its values. The parent passes in the current
 * values, each edit goes back through a callback, and the field changes only when the parent
 * passes the new value down. The chosen mode also shapes the form: the field for the transaction
 * id is present only for online payment. Submitting is a bare callback, so checking the values and
 * sending them belong to the parent.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { FEE_MONTHS, MODE_OPTIONS, monthChipLabel } from '../../services/fees';
import { feeStyles } from './fee-styles';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * The contract with the parent: it holds the values as strings and must feed each change back in.
 * A callback that ignores its argument would leave the field or choice stuck at its old value.
 */
export interface VerifyFormProps {
  /**
   * Free text in a plain field; the YYYY-MM-DD placeholder is a hint, and the form itself does not
   * check the format.
   */
  submissionDate: string;
  /**
   * Has to equal one of the FEE_MONTHS names for a chip to show as chosen.
   */
  month: string;
  /**
   * One of the MODE_OPTIONS values, not its label. The value 'online' brings up the UTR field.
   */
  mode: string;
  notes: string;
  /**
   * Kept by the parent even while the field is hidden, so switching from online to another mode
   * and back shows the same digits, unless the parent clears them.
   */
  utr: string;
  /** Why the UTR as typed would be refused; shown under the field. */
  utrProblem: string | null;
  /**
   * True while the report is being sent: the button is disabled and shows a spinner in place of
   * its label. The other fields remain editable during that time.
   */
  submitting: boolean;
  onDateChange: (text: string) => void;
  onMonthChange: (month: string) => void;
  onModeChange: (mode: string) => void;
  onNotesChange: (text: string) => void;
  /**
   * Receives text already reduced to digits and cut to 12: typing that yields "12a 34" arrives as
   * "1234". The parent need not strip it again, but fewer than 12 digits can still arrive.
   */
  onUtrChange: (text: string) => void;
  /**
   * Called on a press whatever the fields hold, even with utrProblem set, so the parent decides
   * whether the report may go out.
   */
  onSubmit: () => void;
}

/** The payment report: date, month chips, mode options, notes and the submit button. */
export function VerifyForm(props: VerifyFormProps) {
  // The values used by name below are taken out here; the UTR fields and the callbacks are read
  // from props directly.
  const { submissionDate, month, mode, notes, submitting } = props;
  return (
    <View style={feeStyles.card}>
      <Text style={feeStyles.cardTitle}>Payment Verification</Text>
      <Text style={feeStyles.cardText}>Provide details of your payment for verification.</Text>

      <Text style={styles.label}>Date of Submission</Text>
      <TextInput
        style={styles.input}
        accessibilityLabel="Date of Submission"
        value={submissionDate}
        onChangeText={props.onDateChange}
        placeholder="YYYY-MM-DD"
        placeholderTextColor={colors.textFaint}
        testID="fee-date"
      />

      <Text style={styles.label} nativeID="fee-month-label">
        Fee for the Month of
      </Text>
      <View style={styles.chips} role="radiogroup" aria-labelledby="fee-month-label">
        {FEE_MONTHS.map((name) => {
          // Compared with the full name from FEE_MONTHS, while the chip shows the text from
          // monthChipLabel. A month outside the list leaves all chips unselected.
          const selected = name === month;
          return (
            <Pressable
              key={name}
              onPress={() => props.onMonthChange(name)}
              style={[styles.chip, selected && styles.chipSelected]}
              role="radio"
              aria-checked={selected}
              accessibilityLabel={`${monthChipLabel(name)}, ${name}`}
              testID={`fee-month-${name}`}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{monthChipLabel(name)}</Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.label} nativeID="fee-mode-label">
        Mode of Submission
      </Text>
      <View role="radiogroup" aria-labelledby="fee-mode-label">
        {MODE_OPTIONS.map(({ value, label }) => {
          // Compares the stored value, so the label can be reworded without losing the choice. As
          // one string holds the mode, two options with different values cannot both be selected.
          const selected = value === mode;
          return (
            <Pressable
              key={value}
              onPress={() => props.onModeChange(value)}
              style={[styles.option, selected && styles.optionSelected]}
              role="radio"
              aria-checked={selected}
              testID={`fee-mode-${value}`}
            >
              <View style={[styles.radio, selected && styles.radioSelected]}>
                {selected ? <View style={styles.radioDot} /> : null}
              </View>
              <Text style={styles.optionText}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      {mode === 'online' ? (
        <>
          <Text style={styles.label}>UPI transaction ID (UTR)</Text>
          <TextInput
            style={[styles.input, props.utrProblem !== null && styles.inputWrong]}
            accessibilityLabel="UPI transaction ID (UTR)"
            value={props.utr}
            onChangeText={(text) => props.onUtrChange(text.replace(/\D/g, '').slice(0, 12))}
            placeholder="12 digits, shown by your UPI app"
            placeholderTextColor={colors.textFaint}
            keyboardType="number-pad"
            maxLength={12}
            testID="fee-utr"
          />
          {props.utrProblem !== null ? (
            <Text style={styles.problem} testID="fee-utr-problem">
              {props.utrProblem}
            </Text>
          ) : null}
        </>
      ) : null}

      <Text style={styles.label}>Additional Details (Optional)</Text>
      <TextInput
        style={[styles.input, styles.notes]}
        accessibilityLabel="Additional Details (Optional)"
        value={notes}
        onChangeText={props.onNotesChange}
        placeholder="Transaction ID or any备注"
        placeholderTextColor={colors.textFaint}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        testID="fee-notes"
      />

      <TouchableOpacity
        style={[styles.submit, submitting && styles.submitBusy]}
        onPress={props.onSubmit}
        disabled={submitting}
        accessibilityRole="button"
        accessibilityState={{ disabled: submitting, busy: submitting }}
        testID="fee-submit"
      >
        {submitting ? (
          <ActivityIndicator color={colors.onAccent} testID="fee-submit-spinner" />
        ) : (
          <Text style={styles.submitText}>Submit for Verification</Text>
        )}
      </TouchableOpacity>
    </View>
  );
}

/**
 * Selected, wrong and busy styles hold only what differs from their base and are placed after it
 * in the arrays, so they override it. The radio mark depends on its sizes: 20 across with a border
 * of 2 leaves 16 inside, where the dot of 10 is centred with 3 to spare on each side. Both radii
 * are half their widths, which keeps them round, so each pair must change together.
 */
const styles = StyleSheet.create({
  label: {
    fontSize: fontSizes.body,
    fontWeight: '700',
    color: colors.textBody,
    marginTop: spacing.xl,
    marginBottom: spacing.sm,
  },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: spacing.md,
    fontSize: fontSizes.bodyLarge,
    color: colors.text,
  },
  notes: { minHeight: 84 },
  inputWrong: { borderColor: colors.danger },
  problem: { marginTop: spacing.xs, fontSize: fontSizes.caption, color: colors.danger },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minWidth: 58,
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontSize: fontSizes.small, fontWeight: '600', color: colors.textSecondary },
  chipTextSelected: { color: colors.onAccent },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 1.5,
    borderColor: colors.border,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  optionSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioSelected: { borderColor: colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
  optionText: { fontSize: fontSizes.bodyLarge, fontWeight: '600', color: colors.textStrong },
  submit: {
    marginTop: spacing.xxl,
    backgroundColor: colors.accent,
    borderRadius: 14,
    paddingVertical: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
  },
  submitBusy: { opacity: 0.7 },
  submitText: { color: colors.onAccent, fontSize: fontSizes.subtitle, fontWeight: '700' },
});
