import { StyleSheet, type StyleProp, type TextStyle } from "react-native";

// What this helper reads of a rendered element (react-test-renderer ships no types here).
interface Node {
  type: unknown;
  props: Record<string, unknown> & { style?: unknown; testID?: string };
  parent: Node | null;
  children: (Node | string)[];
  findAll(predicate: (node: Node) => boolean): Node[];
}

function textOf(node: Node | string): string {
  return typeof node === "string" ? node : node.children.map(textOf).join("");
}

const styleOf = (node: Node): TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};

const isIcon = (node: Node) => {
  const family = styleOf(node).fontFamily;
  return typeof family === "string" && family.startsWith("material");
};

function ancestors(node: Node): Node[] {
  const up: Node[] = [];
  for (let at = node.parent; at; at = at.parent) up.push(at);
  return up;
}

const isScroll = (node: Node) => node.type === "RCTScrollView";

/**
 * A text field's own parts: its label and value stop at the toolkit's 1.5× and sit in its
 * measured outline, which is laid out for that size and cannot grow further.
 */
const inTextField = (node: Node) =>
  ancestors(node).some((up) => up.findAll((n) => n.type === "TextInput").length === 1);

/**
 * A panel pinned to the screen's lower edge (and to it only: a layer over the whole screen is
 * not pinned) stays in view however the rest grows.
 */
const pinned = (node: Node) =>
  ancestors(node).some((up) => {
    const { position, top, bottom } = styleOf(up);
    return (
      typeof up.type === "string" &&
      position === "absolute" &&
      bottom !== undefined &&
      top === undefined
    );
  });

export interface GrowthCase {
  /** The note number as the screen writes it: it is never cut, however large the text. */
  note?: string;
  /** The test ids of the screen's actions: a scroll brings each one into reach. */
  actions?: string[];
  /** Boxes of a fixed height by design, by test id, whose short text fits at any size. */
  fixed?: string[];
}

/**
 * What keeps a screen from growing with the phone's font size (up to 200 %): a text that may
 * not grow (or not to twice its size), a text in a box of fixed height outside any scroll view
 * (the grown text spills out of it or is cut off), the note number held to a number of lines,
 * and an action that no scroll can bring up when the grown texts push it off the screen.
 */
export function textGrowthFaults(
  root: Node,
  { note, actions = [], fixed = [] }: GrowthCase = {},
): string[] {
  const faults: string[] = [];
  const texts = root.findAll(
    (node) =>
      node.type === "Text" && !isIcon(node) && !ancestors(node).some((up) => up.type === "Text"),
  );
  for (const text of texts) {
    if (textOf(text) === "" || inTextField(text)) continue;
    const name = JSON.stringify(textOf(text).slice(0, 40));
    const { allowFontScaling, maxFontSizeMultiplier: most, numberOfLines } = text.props;
    if (allowFontScaling === false) faults.push(`${name} does not grow with the font size`);
    // 0 lifts the limit.
    if (typeof most === "number" && most !== 0 && most < 2) {
      faults.push(`${name} stops growing at ${most}×`);
    }
    if (note !== undefined && textOf(text).includes(note) && numberOfLines !== undefined) {
      faults.push(`${name} holds the note number to ${String(numberOfLines)} line(s)`);
    }
    for (const box of ancestors(text)) {
      if (isScroll(box) || fixed.includes(box.props.testID ?? "")) break;
      if (typeof box.type !== "string") continue;
      const { height, maxHeight } = styleOf(box);
      const limit = typeof height === "number" ? height : maxHeight;
      if (typeof limit === "number") {
        const id = box.props.testID ? ` (${box.props.testID})` : "";
        faults.push(`${name} sits in a box${id} of fixed height ${limit}`);
        break;
      }
    }
  }
  for (const id of actions) {
    const [action] = root.findAll(
      (node) => node.props.testID === id && typeof node.type === "string",
    );
    if (!action) faults.push(`${id} is not on the screen`);
    else if (!ancestors(action).some(isScroll) && !pinned(action)) {
      faults.push(`${id} is outside any scroll view`);
    }
  }
  return faults;
}
