/*
 * Shows a sign-in error in a tinted box, with the alert role so that assistive technology can
 * announce it. It draws even an empty message, so the login screen mounts it only for a non-empty
 * one.
 */
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { AppColors } from "../../constants/AppColors";

/** The sign-in error under the login form. */
export function LoginErrorBox({ message }: { message: string }) {
  return (
    <View style={styles.box} testID="login-error" accessibilityRole="alert">
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: AppColors.errorFill,
    borderColor: AppColors.errorBorder,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
  },
  text: { color: AppColors.errorText, fontSize: 14 },
});
