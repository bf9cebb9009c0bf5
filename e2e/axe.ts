import { AxeBuilder } from "@axe-core/playwright";
import { decode } from "jpeg-js";

import { contrastRatio } from "../test-utils/contrast";
import type { NodeResult, Result } from "axe-core";
import { expect, type Page } from "@playwright/test";

// WCAG 2.1 A and AA, and axe's best practices on top.
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

/** One line per failing node: the rule, what it asks, where, and axe's own summary. */
function describe(results: Result[]): string[] {
  return results.flatMap((result) =>
    result.nodes.map((node) => {
      const where = node.target.join(" ");
      const why = (node.failureSummary ?? "").replace(/\s+/g, " ").trim();
      return `${result.id} (${result.help}) at ${where}: ${why}`;
    }),
  );
}

interface Unmeasured {
  target: string;
  messageKey: string;
  expected: number;
}

/** A text axe left for review, with why: its reason, or the error that stopped the rule. */
function unreviewed(node: NodeResult): string {
  const error = node.none.find((check) => check.id === "error-occurred");
  const why = error ? (error.data as { message?: string })?.message : unmeasuredOf(node).messageKey;
  return `${node.target.join(" ")}: ${why}`;
}

/** The contrast data axe attaches to a text it could not measure. */
function unmeasuredOf(node: NodeResult): Unmeasured {
  const data = (node.any[0]?.data ?? {}) as { messageKey?: string; expectedContrastRatio?: string };
  return {
    target: node.target.join(" "),
    messageKey: data.messageKey ?? "",
    expected: parseFloat(data.expectedContrastRatio ?? "4.5"),
  };
}

const MARK = "data-contrast-measure";

/**
 * The lowest contrast of a text against what the page really draws behind it: the text is made
 * transparent for a moment, its box photographed, and its colour (its own alpha laid over each)
 * compared with every colour that fills a tenth of the box or more. axe gives up on a
 * gradient, a picture or a layer drawn over the text; the pixels do not.
 */
async function drawnContrast(page: Page, target: string): Promise<number | string> {
  const box = await page.evaluate(
    ({ selector, mark }) => {
      const text = document.querySelector(selector);
      if (!text) return null;
      const color = getComputedStyle(text).color;
      const style = document.createElement("style");
      style.setAttribute(mark, "");
      style.textContent =
        `[${mark}], [${mark}] * { color: transparent !important; ` +
        `-webkit-text-fill-color: transparent !important; caret-color: transparent !important; ` +
        `text-shadow: none !important; } [${mark}]::placeholder { color: transparent !important; }`;
      document.head.append(style);
      text.setAttribute(mark, "");
      const { x, y, width, height } = text.getBoundingClientRect();
      return { color, x, y, width, height };
    },
    { selector: target, mark: MARK },
  );
  if (box === null) return `${target} is gone`;
  try {
    const shot = await page.screenshot({
      type: "jpeg",
      quality: 100,
      clip: { x: box.x, y: box.y, width: Math.max(1, box.width), height: Math.max(1, box.height) },
    });
    const { data, width, height } = decode(shot, { useTArray: true });
    // Colours by their top five bits, each with its pixel count and summed channels.
    const groups = new Map<number, { n: number; sum: number[] }>();
    for (let i = 0; i < width * height * 4; i += 4) {
      const key = ((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3);
      const group = groups.get(key) ?? { n: 0, sum: [0, 0, 0] };
      group.n += 1;
      for (let c = 0; c < 3; c++) group.sum[c] += data[i + c];
      groups.set(key, group);
    }
    const [r, g, b, a = 1] = (box.color.match(/[\d.]+/g) ?? []).map(Number);
    let lowest = Infinity;
    for (const { n, sum } of groups.values()) {
      if (n < width * height * 0.1) continue;
      const bg = sum.map((v) => v / n);
      const fg = [r, g, b].map((c, i) => c * a + bg[i] * (1 - a));
      lowest = Math.min(lowest, contrastRatio(fg, bg));
    }
    return lowest;
  } finally {
    await page.evaluate((mark) => {
      document
        .querySelectorAll(`[${mark}]`)
        .forEach((el) => (el.tagName === "STYLE" ? el.remove() : el.removeAttribute(mark)));
    }, MARK);
  }
}

/**
 * What axe's own stacking puts over a text, but for a text field's own parts: the field's label
 * lies under its transparent input, which is how the toolkit draws a field. Anything else over
 * a text, an empty overlay above all, is named.
 */
function strangeCover(page: Page, target: string): Promise<string | null> {
  return page.evaluate(
    ({ selector, outlines }) => {
      const text = document.querySelector(selector);
      const axe = (window as unknown as { axe?: AxeInPage }).axe;
      if (!text || !axe) return `${selector}: not found`;
      axe.setup();
      try {
        const stack = axe.commons.dom.getElementStack(text);
        const above = stack.slice(0, stack.indexOf(text)).filter((el) => !text.contains(el));
        const sameField = (el: Element) => {
          let common: Element | null = el;
          while (common && !common.contains(text)) common = common.parentElement;
          return common !== null && common.querySelectorAll("input, textarea").length === 1;
        };
        const outline = (el: Element) => outlines.some((o) => el.closest(o) !== null);
        const strange = above.find((el) => !sameField(el) && !outline(el));
        return strange ? strange.outerHTML.slice(0, 160) : null;
      } finally {
        axe.teardown();
      }
    },
    { selector: target, outlines: OUTLINES },
  );
}

// Drawn over texts on purpose: the scan screen's aiming frame, an outline inside which the
// camera's own notices stand, and the veils that dim a screen while its request runs (the
// texts under a veil are measured as drawn, veil included).
const OUTLINES = [
  '[data-testid="scan-frame"]',
  '[data-testid="scan-busy"]',
  '[data-testid="qr-busy"]',
];

interface AxeInPage {
  setup(): void;
  teardown(): void;
  commons: { dom: { getElementStack(el: Element): Element[] } };
}

/**
 * What axe left unmeasured that is still a fault: a text covered by anything but its own
 * field, and a text below its ratio against the pixels behind it.
 */
async function unmeasuredFaults(page: Page, results: Result[]): Promise<string[]> {
  const faults: string[] = [];
  for (const node of results.flatMap((result) => result.nodes)) {
    const { target, messageKey, expected } = unmeasuredOf(node);
    // The icon font's glyphs are private characters, not text: they are hidden from readers,
    // and what they show is said by the text or the button's name beside them.
    if (messageKey === "nonBmp") continue;
    if (messageKey === "bgOverlap") {
      const cover = await strangeCover(page, target);
      if (cover !== null) {
        faults.push(`${target}: covered by ${cover}`);
        continue;
      }
    }
    const ratio = await drawnContrast(page, target);
    if (typeof ratio === "number" && ratio >= expected) continue;
    const found = typeof ratio === "number" ? `${ratio.toFixed(2)}:1, below ${expected}:1` : ratio;
    faults.push(`${target} (${messageKey}): ${found}`);
  }
  return faults;
}

export interface AxeOptions {
  /**
   * Every text is measured by axe itself: none may be left for review, not even one whose
   * pixels read well. For a page drawn without a toolkit's layers, where nothing stands in
   * axe's way unless something is wrong (a blend mode axe does not know, a see-through panel
   * on a map).
   */
  allMeasured?: boolean;
}

/**
 * Runs axe on what the page shows now and fails, with a readable list, on any violation. Text
 * whose contrast axe could not measure fails too: something covering every text (an empty
 * overlay) would otherwise turn the contrast check off without anyone seeing it.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { allMeasured = false }: AxeOptions = {},
): Promise<void> {
  // Paper's dialogs and banners fade by inline opacity, frame by frame: contrast is measured
  // once two looks a little apart find the same opacities, not on a frame of a fade.
  await expect
    .poll(
      async () => {
        const look = () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>("[style*=opacity]")]
              .map((el) => el.style.opacity)
              .join(","),
          );
        const first = await look();
        await page.waitForTimeout(150);
        return first === (await look());
      },
      { message: `${screen}: the page kept animating`, timeout: 5_000 },
    )
    .toBe(true);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const unmeasured = results.incomplete.filter((result) => result.id === "color-contrast");
  expect.soft(describe(results.violations), `${screen}: accessibility violations`).toEqual([]);
  const faults = allMeasured
    ? unmeasured.flatMap((result) => result.nodes).map(unreviewed)
    : await unmeasuredFaults(page, unmeasured);
  expect.soft(faults, `${screen}: text of unmeasured contrast`).toEqual([]);
}
