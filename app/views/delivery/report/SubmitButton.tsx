/*
 * Draws the send button of a report from its props alone: the caller owns `submitting` and
 * `progress`, and the button turns them into its look, its text and its accessibility state. While
 * `submitting` is true presses are ignored, which keeps a second tap from sending again.
 */
import { StyleSheet, Text, View } from "react-native";
import { ActivityIndicator, Icon, TouchableRipple } from "react-native-paper";
import { AppColors, fillTone } from "../../../constants/AppColors";

interface Props {
  label: string;
  color: string;
  /**
   * The caller must set this back to false after a failed send, or the button stays disabled.
   */
  submitting: boolean;
  /** How much of the upload has gone, in percent, while it goes. */
  progress?: number;
  onPress: () => void;
  testID: string;
}

/** The full-width send button; while sending it is disabled and says so. */
export function SubmitButton({ label, color, submitting, progress, onPress, testID }: Props) {
  // Compared with undefined so that 0 still reads "Mengirim... 0%". The number is printed
  // unrounded, and is ignored unless `submitting` is true.
  const busyText = progress === undefined ? "Mengirim..." : `Mengirim... ${progress}%`;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={submitting}
      style={[styles.button, { backgroundColor: fillTone(color) }, submitting ? styles.busy : null]}
      borderless
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={submitting ? busyText : label}
      accessibilityState={{ disabled: submitting, busy: submitting }}
    >
      <View style={styles.content}>
        {submitting ? (
          <ActivityIndicator
            size={18}
            color={AppColors.white}
            style={styles.spinner}
            accessibilityLabel="Mengirim..."
          />
        ) : (
          <Icon source="send" size={20} color={AppColors.white} />
        )}
        <Text style={styles.text}>{submitting ? busyText : label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * `minHeight` rather than a fixed height lets the button grow with a larger font.
 */
const styles = StyleSheet.create({
  button: { borderRadius: 10, marginTop: 4, marginBottom: 24 },
  busy: { opacity: 0.7 },
  content: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 14,
    minHeight: 52,
  },
  spinner: { width: 18, height: 18 },
  text: { color: AppColors.white, fontSize: 16, fontWeight: "700", marginLeft: 8 },
});
