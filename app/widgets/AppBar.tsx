import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { Appbar, Text, Tooltip, useTheme } from "react-native-paper";

import { useScreenNavigation } from "../routes/ScreenNavigation";
import { iconButtonTarget } from "./TargetButton";

interface Props {
  title: ReactNode;
  /** Shows the back arrow, which closes the screen. */
  back?: boolean;
  color?: string;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

type Sizable = ReactElement<{ style?: StyleProp<ViewStyle>; children?: ReactNode }>;

// Every action of the bar gets a gloved finger's touch area, also one under a tooltip, so no
// screen has to remember it.
function withTarget(node: ReactNode): ReactNode {
  if (!isValidElement(node)) return node;
  const element = node as Sizable;
  if (element.type === Appbar.Action) {
    return cloneElement(element, { style: [iconButtonTarget, element.props.style] });
  }
  if (element.type === Tooltip) {
    return cloneElement(element, { children: withTarget(element.props.children) });
  }
  return node;
}

/**
 * The app's flat, start-aligned top bar. It grows with its title: with the phone's font at
 * 200 % a title takes two lines rather than losing its end (the toolkit's own title is held to
 * one line in a bar of fixed height).
 */
export function AppBar({ title, back, color, backgroundColor, style, children }: Props) {
  const navigation = useScreenNavigation();
  const theme = useTheme();
  const heading =
    typeof title === "string" ? (
      <Text
        variant="titleLarge"
        style={{ color: color ?? theme.colors.onSurface }}
        accessibilityRole="header"
        aria-level={1}
      >
        {title}
      </Text>
    ) : (
      title
    );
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
          style={iconButtonTarget}
          onPress={() => navigation.close()}
        />
      ) : null}
      <Appbar.Content title={heading} color={color} />
      {Children.map(children, withTarget)}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // Above what the screen draws under it: a map's tiles reach past their panel, hidden there
  // only by its clipping.
  bar: { elevation: 0, zIndex: 1, height: "auto", minHeight: 64 },
});
