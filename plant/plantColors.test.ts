/// <reference types="node" />
// The test reads the page's stylesheet from disk, where its colour table is.
import fs from "node:fs";
import path from "node:path";
import { contrastRatio, over } from "../test-utils/contrast";
import { STATUS_CODES, statusStyle } from "./statusStyle";

const CSS = fs.readFileSync(path.join(__dirname, "plant.css"), "utf8");

/** The page's colour table: the custom properties of its :root, each as #RRGGBB and an alpha. */
function colourTable(css: string): Map<string, { hex: string; alpha: number }> {
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? "";
  const table = new Map<string, { hex: string; alpha: number }>();
  for (const [, name, value] of root.matchAll(/(--[\w-]+):\s*([^;]+);/g)) {
    const hex = /^#([0-9a-f]{6})$/i.exec(value.trim());
    const rgb = /^rgb\((\d+) (\d+) (\d+) \/ ([\d.]+)\)$/.exec(value.trim());
    if (hex) table.set(name, { hex: `#${hex[1]}`, alpha: 1 });
    else if (rgb) {
      const channels = rgb.slice(1, 4).map((c) => Number(c).toString(16).padStart(2, "0"));
      table.set(name, { hex: `#${channels.join("")}`, alpha: Number(rgb[4]) });
    }
  }
  return table;
}

const table = colourTable(CSS);

/**
 * A colour of the table as the screen draws it: one laid over the next, the last opaque
 * (`shade("--glass", "--brand")` is the feed's pill on the blue bar).
 */
function shade(...layers: string[]): number[] {
  const [top, ...below] = layers;
  const colour = table.get(top);
  if (!colour) throw new Error(`${top} is not in the page's colour table`);
  if (below.length === 0) {
    if (colour.alpha !== 1) throw new Error(`${top} is see-through: say what lies under it`);
    return over(colour.hex, 1, colour.hex);
  }
  const [r, g, b] = shade(...below);
  const under = `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return over(colour.hex, colour.alpha, under);
}

type Pair = [where: string, text: string[], background: string[]];

// Every text of the page and what lies behind it. None is large (the largest is the 18 px bar
// title): 4.5:1 each.
const pairs: Pair[] = [
  ["body text on the page and on panels", ["--ink"], ["--bg"]],
  ["body text on a panel", ["--ink"], ["--surface"]],
  ...["--surface", "--bg", "--incident-fill", "--open-row", "--pin-fill"].map((under): Pair => [
    `muted text on ${under}`,
    ["--muted"],
    [under],
  ]),
  ["an incident's text", ["--ink"], ["--incident-fill"]],
  ["a notice", ["--ink"], ["--notice-fill"]],
  ["an open driver row", ["--ink"], ["--open-row"]],
  ["sign-in title, pressed map button, info text", ["--brand"], ["--surface"]],
  ["a button, the top bar", ["--on-fill"], ["--brand"]],
  ["a tab of the bar", ["--tab-text"], ["--brand"]],
  ["the chosen tab of the bar", ["--on-fill"], ["--tab-selected", "--brand"]],
  ["the feed's state on the bar", ["--on-fill"], ["--glass", "--brand"]],
  ["the failure banner, the quiet flag, a quiet group", ["--on-fill"], ["--quiet"]],
  ["an error text", ["--quiet"], ["--surface"]],
  ["a row's incident count", ["--incident"], ["--surface"]],
  ["an incident on the map", ["--on-fill"], ["--incident"]],
  ["the arrival on the map", ["--on-fill"], ["--arrival"]],
  ["a group of trucks on the map", ["--on-fill"], ["--brand"]],
  ["the gate's name", ["--on-fill"], ["--gate-fill"]],
  ["the gate's kind", ["--gate-kind"], ["--gate-fill"]],
  ["'Truk berbeda dari rencana'", ["--flag-text"], ["--flag-fill"]],
  ["the drivers' tab's confirmation", ["--ok-text"], ["--bg"]],
  ["the map's credit links", ["--map-link"], ["--surface"]],
  ["the photo's caption", ["--on-fill"], ["--viewer-backdrop"]],
  ["the photo's close button", ["--on-fill"], ["--glass", "--viewer-backdrop"]],
];

// The state's dot stands before its words: a sign, not text, at the 3:1 of a graphic.
const SIGNS: Pair[] = [
  ["the live feed's dot", ["--dot-live"], ["--glass", "--brand"]],
  ["the broken feed's dot", ["--dot-offline"], ["--glass", "--brand"]],
];

describe("the plant page's colours", () => {
  it.each(pairs)("%s reads at WCAG AA", (_, text, background) => {
    expect(
      contrastRatio(shade(...text, ...background), shade(...background)),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it.each(SIGNS)("%s stands out at 3:1", (_, sign, background) => {
    expect(
      contrastRatio(shade(...sign, ...background), shade(...background)),
    ).toBeGreaterThanOrEqual(3);
  });

  // A badge keeps its colour as its 12 % tint and border; its label is the darker tone.
  it.each(STATUS_CODES)("the %s badge's label reads on its tint", (code) => {
    const { color, text } = statusStyle(code);
    for (const under of ["#FFFFFF", "#F3F4F6"]) {
      expect(contrastRatio(text, over(color, 0.12, under))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("writes every text colour of the page from the table, and checks each one", () => {
    const used = new Set(
      [...CSS.matchAll(/(?<![-\w])color:\s*([^;]+);/g)]
        .map(([, value]) => value.trim())
        .filter((value) => value !== "inherit" && value !== "var(--status-text)"),
    );
    const checked = new Set([...pairs, ...SIGNS].map(([, text]) => `var(${text[0]})`));
    expect([...used].filter((value) => !checked.has(value))).toEqual([]);
  });
});
