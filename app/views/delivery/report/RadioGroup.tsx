import { useRef } from "react";
import { View } from "react-native";

import { RadioRow } from "./RadioRow";

interface Props {
  /** The group's name, read before its options: the card's title. */
  label: string;
  options: readonly string[];
  selected: string | undefined;
  color: string;
  onSelect: (option: string) => void;
  /** Each row's testID is this followed by "-" and its index. */
  testIDPrefix: string;
}

const NEXT: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

interface Focusable {
  focus?: () => void;
}

/**
 * A single choice as screen readers and keyboards expect it: one radio group with its name,
 * one stop for Tab (the chosen option, else the first), and the arrow keys moving the choice.
 */
export function RadioGroup({ label, options, selected, color, onSelect, testIDPrefix }: Props) {
  const rows = useRef<(Focusable | null)[]>([]);
  const current = options.findIndex((option) => option === selected);
  const tabStop = current === -1 ? 0 : current;

  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const step = NEXT[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = (tabStop + step + options.length) % options.length;
    onSelect(options[next]);
    rows.current[next]?.focus?.();
  };

  // Keys reach a view only on the web, where the toolkit passes them on; the phone types
  // do not name the handler.
  const keys = { onKeyDown } as object;
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} {...keys}>
      {options.map((option, index) => (
        <RadioRow
          key={option}
          ref={(row) => {
            rows.current[index] = row as Focusable | null;
          }}
          label={option}
          selected={option === selected}
          tabStop={index === tabStop}
          color={color}
          onPress={() => onSelect(option)}
          testID={`${testIDPrefix}-${index}`}
        />
      ))}
    </View>
  );
}
