import type { ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { Appbar } from "react-native-paper";

import { useScreenNavigation } from "../routes/ScreenNavigation";

interface Props {
  title: ReactNode;
  /** Shows the back arrow, which closes the screen. */
  back?: boolean;
  color?: string;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The app's flat, start-aligned top bar. */
export function AppBar({ title, back, color, backgroundColor, style, children }: Props) {
  const navigation = useScreenNavigation();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={undefined}
      style={[styles.bar, backgroundColor ? { backgroundColor } : null, style]}
    >
      {back ? (
        <Appbar.BackAction
          testID="appbar-back"
          accessibilityLabel="Kembali"
          color={color}
          onPress={() => navigation.close()}
        />
      ) : null}
      <Appbar.Content title={title} color={color} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0 },
});
