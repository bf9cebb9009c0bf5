/** @jest-environment jsdom */
import { plainText, typed } from "./dom";

describe("typed text", () => {
  it.each([
    ["B 9123 KXA", "B 9123 KXA"],
    // An override that would show "AXK" as "KXA", and its closing pop.
    ["B 9123 \u202eAXK\u202c", "B 9123 [U+202E]AXK[U+202C]"],
    ["\u2067Budi\u2069 \u200f\u200e\u061c", "[U+2067]Budi[U+2069] [U+200F][U+200E][U+061C]"],
    ["\u202a\u202b\u202d\u2066\u2068", "[U+202A][U+202B][U+202D][U+2066][U+2068]"],
    // Right-to-left letters are text, not controls: they stay, and the isolation holds them.
    ["محمد", "محمد"],
  ])("shows %j as %j", (stored, shown) => {
    expect(plainText(stored)).toBe(shown);
    const node = typed(stored);
    expect(node.tagName).toBe("BDI");
    expect(node.textContent).toBe(shown);
  });

  it("puts the fallback in place of a missing text", () => {
    expect(typed(null).textContent).toBe("-");
  });
});
