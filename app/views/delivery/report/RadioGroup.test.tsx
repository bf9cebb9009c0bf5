import { fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";

import { renderScreen } from "../../../../test-utils/renderScreen";
import { RadioGroup } from "./RadioGroup";

const KINDS = ["Ban Bocor", "Kecelakaan", "Lainnya"];

function Kinds({ initial }: { initial?: string }) {
  const [chosen, setChosen] = useState(initial);
  return (
    <RadioGroup
      label="Jenis Kendala"
      options={KINDS}
      selected={chosen}
      color="#FF9800"
      onSelect={setChosen}
      testIDPrefix="kind"
    />
  );
}

/** Each option as a reader meets it: its name, whether it is checked, whether Tab stops on it. */
function options() {
  return screen.getAllByRole("radio").map((radio) => ({
    name: radio.props.accessibilityLabel,
    checked: radio.props.accessibilityState?.checked === true,
    tabStop: radio.props.tabIndex === 0,
  }));
}

describe("RadioGroup", () => {
  it("is one named radio group with one radio per option, nothing nested", () => {
    renderScreen(<Kinds />);
    // A container, not one element for a reader to stop on: found by its name, not its role.
    const group = screen.getByLabelText("Jenis Kendala");
    expect(group.props.accessibilityRole).toBe("radiogroup");
    // One radio per option: a mark drawn as a radio of its own would count twice.
    expect(screen.getAllByRole("radio")).toHaveLength(KINDS.length);
    for (const radio of screen.getAllByRole("radio")) expect(group).toContainElement(radio);
  });

  it.each<[string, string | undefined, boolean[], boolean[]]>([
    ["none chosen: Tab stops on the first", undefined, [false, false, false], [true, false, false]],
    [
      "one chosen: it is checked, and the only stop",
      "Kecelakaan",
      [false, true, false],
      [false, true, false],
    ],
  ])("%s", (_, initial, checked, tabStops) => {
    renderScreen(<Kinds initial={initial} />);
    expect(options().map((o) => Boolean(o.checked))).toEqual(checked);
    expect(options().map((o) => o.tabStop)).toEqual(tabStops);
  });

  it("checks the pressed option and moves the Tab stop to it", () => {
    renderScreen(<Kinds initial="Ban Bocor" />);
    fireEvent.press(screen.getByTestId("kind-2"));
    expect(options()).toEqual([
      { name: "Ban Bocor", checked: false, tabStop: false },
      { name: "Kecelakaan", checked: false, tabStop: false },
      { name: "Lainnya", checked: true, tabStop: true },
    ]);
  });
});
