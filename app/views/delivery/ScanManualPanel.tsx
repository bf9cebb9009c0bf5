/*
 * Draws the bottom bar with a text field and an OK button. The text is owned by the parent: typing
 * goes up through onChangeText and comes back as value, and OK only signals that the parent should
 * act on what it already holds. Focus is the one state kept here, so unmounting the bar loses
 * nothing but the border's colour.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { MIN_TOUCH } from "../../widgets/TargetButton";
import { AppColors, fillTone } from "../../constants/AppColors";

interface Props {
  /**
   * Exactly what was typed, blanks and lower case included; ScanTruckScreen trims and upper-cases
   * it only for sending.
   */
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Carries no text and fires for an empty field too, so the parent has to check for blanks and
   * repeated taps.
   */
  onOk: () => void;
}

/** The plate typed by hand, for a code the camera cannot read. */
export function ScanManualPanel({ value, onChangeText, onOk }: Props) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.panel} testID="scan-manual-panel">
      <TextInput
        testID="scan-nopol-input"
        accessibilityLabel="Nopol truck"
        value={value}
        onChangeText={onChangeText}
        placeholder="Nopol truck (contoh: B 1234 ABC)"
        placeholderTextColor="rgba(255, 255, 255, 0.54)"
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        // The action key only puts the keyboard away: sending is for "OK".
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, focused ? styles.fieldFocused : null]}
      />
      <Pressable
        testID="scan-ok"
        accessibilityRole="button"
        accessibilityLabel="OK"
        onPress={onOk}
        style={styles.okTarget}
      >
        {({ pressed }) => (
          <View style={[styles.ok, pressed ? styles.okPressed : null]}>
            <Text style={styles.okText}>OK</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The field takes the width that OK leaves over; minWidth 0 lets it shrink further when OK's text
 * grows.
 */
const styles = StyleSheet.create({
  panel: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    padding: 16,
    backgroundColor: "rgba(0, 0, 0, 0.87)",
  },
  field: {
    flex: 1,
    minWidth: 0,
    height: 48,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: "rgba(255, 255, 255, 0.3)",
    backgroundColor: "rgba(255, 255, 255, 0.12)",
    color: AppColors.white,
    fontSize: 16,
  },
  fieldFocused: { borderColor: AppColors.blue },
  // The drawn button is a pixel short of a gloved finger's 48; the pressable around it is not.
  okTarget: { minHeight: MIN_TOUCH, justifyContent: "center" },
  ok: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: fillTone(AppColors.blue),
  },
  okPressed: { opacity: 0.8 },
  okText: { color: AppColors.white, fontSize: 16, fontWeight: "600" },
});
