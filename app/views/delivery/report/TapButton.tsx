import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";
import { Icon } from "react-native-paper";

interface Props {
  label: string;
  /** Drawn before the label; a name from the app's icon font. */
  icon?: string;
  color: string;
  /** Drawn with a border in `color`, as an outlined button; otherwise a text button. */
  outlined?: boolean;
  onPress: () => void;
  testID: string;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A button drawn 40 high whose touch area is 48 high and at least 48 wide, for gloved hands.
 * The area is the pressable itself (the web ignores `hitSlop`); its extra height is taken
 * back by negative margins, so the button sits where a 40-high one would.
 */
export function TapButton({
  label,
  icon,
  color,
  outlined,
  onPress,
  testID,
  accessibilityLabel,
  style,
}: Props) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.target, style]}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      {({ pressed }) => (
        <View style={[styles.face, outlined ? { borderWidth: 1, borderColor: color } : null]}>
          {pressed ? <View style={[styles.pressed, { backgroundColor: color }]} /> : null}
          {icon ? <Icon source={icon} size={18} color={color} /> : null}
          <Text style={[styles.label, icon ? styles.afterIcon : null, { color }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minHeight: 48,
    minWidth: 48,
    paddingVertical: 4,
    marginVertical: -4,
    justifyContent: "center",
  },
  face: {
    height: 40,
    borderRadius: 20,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
  },
  // The pressed state as a 12% veil of the button's colour, whatever form the colour has.
  pressed: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: 20,
    opacity: 0.12,
  },
  label: { fontSize: 14, fontWeight: "500", letterSpacing: 0.1 },
  afterIcon: { marginLeft: 8, marginRight: 4 },
});
