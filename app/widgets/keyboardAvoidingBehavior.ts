import { Platform } from "react-native";

/**
 * How a form makes room for the on-screen keyboard. Android needs it as much as iOS: with
 * edge-to-edge drawing the window is no longer resized for the keyboard (Android 15 ignores
 * adjustResize), so without padding the keyboard covers the lower fields. On the web the
 * browser does this itself.
 */
export function keyboardAvoidingBehavior(): "padding" | undefined {
  return Platform.OS === "web" ? undefined : "padding";
}
