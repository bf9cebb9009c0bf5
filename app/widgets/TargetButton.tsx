import type { ComponentProps } from "react";
import {
  Platform,
  StyleSheet,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { Button, shadow, useTheme, type MD3Theme } from "react-native-paper";

/** The least touch area of a control, in each direction: a gloved fingertip. */
export const MIN_TOUCH = 48;
/** How high Paper draws its buttons' content (label and its margins) unless told otherwise. */
const PAPER_CONTENT_HEIGHT = { text: 38, contained: 40, outlined: 40, elevated: 40 } as const;

type Props = Omit<ComponentProps<typeof Button>, "mode" | "style"> & {
  mode?: "text" | "contained" | "outlined" | "elevated";
  style?: StyleProp<ViewStyle>;
};

/**
 * Paper's button drawn as Paper draws it, in a touch area at least `MIN_TOUCH` high. The
 * pressable element itself is the larger one (the web ignores `hitSlop`), so what Paper
 * paints on its container (fill, outline, shadow) is painted on the content inside it instead, and
 * a negative margin keeps the layout of the drawn size.
 */
export function TargetButton({ mode = "text", style, contentStyle, ...props }: Props) {
  const theme = useTheme<MD3Theme>();
  const outer: ViewStyle = StyleSheet.flatten(style) ?? {};
  const content = StyleSheet.flatten(contentStyle) ?? {};
  const border = mode === "outlined" ? 1 : 0;
  const innerHeight = typeof content.height === "number" ? content.height : undefined;
  const drawnHeight = (innerHeight ?? PAPER_CONTENT_HEIGHT[mode]) + 2 * border;
  const slack = Math.max(0, (MIN_TOUCH - drawnHeight) / 2);

  const drawn: ViewStyle = {
    borderRadius: outer.borderRadius ?? 5 * theme.roundness,
    marginVertical: slack,
  };
  // The outline used to lie around the content; now it is part of it.
  const sized: ViewStyle | undefined =
    innerHeight !== undefined ? { height: drawnHeight } : undefined;
  if (mode === "contained") {
    drawn.backgroundColor = props.disabled
      ? theme.colors.surfaceDisabled
      : (props.buttonColor ?? outer.backgroundColor ?? theme.colors.primary);
  }
  if (mode === "elevated") {
    drawn.backgroundColor = props.disabled
      ? theme.colors.surfaceDisabled
      : (props.buttonColor ?? theme.colors.elevation.level1);
    if (!props.disabled) {
      Object.assign(drawn, Platform.OS === "android" ? { elevation: 1 } : shadow(1, true));
    }
  }
  if (mode === "outlined") {
    drawn.borderWidth = border;
    drawn.borderColor = props.disabled
      ? theme.colors.surfaceDisabled
      : (outer.borderColor ?? theme.colors.outline);
  }

  const margin = (side: DimensionValue | undefined) => (typeof side === "number" ? side : 0);
  const around: ViewStyle = {
    marginTop: margin(outer.marginTop ?? outer.marginVertical ?? outer.margin) - slack,
    marginBottom: margin(outer.marginBottom ?? outer.marginVertical ?? outer.margin) - slack,
  };

  return (
    <Button
      {...props}
      // Paper animates an elevated button's shadow on its container, past any style; a
      // contained one of the same colours is laid out alike and has none.
      {...(mode === "elevated"
        ? { mode: "contained", textColor: props.textColor ?? theme.colors.primary }
        : { mode })}
      style={[outer, around, styles.container]}
      contentStyle={[drawn, content, sized]}
    />
  );
}

/**
 * For an icon button without a container of its own (a title bar's actions, a field's icon):
 * the touch area grows to `MIN_TOUCH`, the icon stays, and the smaller margin keeps the place
 * Paper gives it (40 plus 6 on each side).
 */
export const iconButtonTarget: ViewStyle = {
  width: MIN_TOUCH,
  height: MIN_TOUCH,
  borderRadius: MIN_TOUCH / 2,
  margin: 2,
};

const styles = StyleSheet.create({
  // Paper paints these on the container, which is now the larger touch area.
  container: { backgroundColor: "transparent", borderWidth: 0 },
});
