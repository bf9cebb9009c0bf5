import { observer } from "mobx-react-lite";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { AppColors } from "../constants/AppColors";

/** The local time of day as "HH:MM". */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

interface NetworkState {
  offline: boolean;
  listsLoadedAt: number | undefined;
}

/** A slim bar under the title bar while the last request failed on the network. */
export const OfflineBar = observer(function OfflineBar({ state }: { state: NetworkState }) {
  if (!state.offline) return null;
  const loadedAt = state.listsLoadedAt;
  // Before any list loaded there is no time to name.
  const text =
    loadedAt === undefined ? "Offline" : `Offline · data terakhir ${clockTime(loadedAt)}`;
  return (
    <View testID="offline-bar" style={styles.bar} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.textGrey, paddingHorizontal: 16, paddingVertical: 4 },
  text: { color: AppColors.white, fontSize: 12, fontWeight: "600", textAlign: "center" },
});
