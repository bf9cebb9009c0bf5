import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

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
    backgroundColor: "#FFEBEE",
    borderColor: "#EF9A9A",
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
  },
  text: { color: "#D32F2F", fontSize: 14 },
});
