/*
 * Feeds hand-timed frames to the gate and compares which ones come out as reports. The cases cover
 * the interval, duplicate suppression and the scan window, first alone and then combined, because
 * the order of those checks decides what a dropped frame changes. A frame that is not reported
 * must leave both the time and the code of the last report as they were.
 */
import { DetectionGate } from "./DetectionGate";
import type { ScannedCode } from "./types";

const code = (rawValue: string | undefined, x = 100, y = 100): ScannedCode => ({
  rawValue,
  cornerPoints: [
    { x, y },
    { x: x + 50, y },
    { x: x + 50, y: y + 50 },
    { x, y: y + 50 },
  ],
});

/** Offers each frame at its time and lists the first code of every report that came out. */
function run(gate: DetectionGate, frames: [number, ScannedCode[]][]): (string | undefined)[] {
  // A frame without a report adds nothing, while a reported code without text still adds an
  // `undefined` entry.
  return frames.flatMap(([at, codes]) => {
    const report = gate.offer(codes, at);
    return report ? [report.codes[0].rawValue] : [];
  });
}

describe("DetectionGate", () => {
  it("reports at most once per interval, counting from the last report", () => {
    const gate = new DetectionGate({ intervalMs: 250 });
    const frames: [number, ScannedCode[]][] = [
      [0, [code("A")]],
      [100, [code("B")]],
      [249, [code("C")]],
      [250, [code("D")]],
      [400, [code("E")]],
      [600, [code("F")]],
    ];
    // B at 100 and C at 249 fall short of 250 ms after A, while D at exactly 250 passes. E comes
    // 150 ms after D and is dropped; F comes 350 ms after D and passes.
    expect(run(gate, frames)).toEqual(["A", "D", "F"]);
  });

  it("keeps the interval running through frames without codes", () => {
    const gate = new DetectionGate({ intervalMs: 250 });
    expect(
      run(gate, [
        [0, []],
        [10, [code("A")]],
        [100, []],
        [300, [code("B")]],
      ]),
    ).toEqual(["A", "B"]);
  });

  it.each<[string, boolean, (string | undefined)[]]>([
    [
      "repeats the same code without suppression",
      false,
      ["A", "A", "B", "A", undefined, undefined],
    ],
    ["reports a code only when it differs from the last report", true, ["A", "B", "A", undefined]],
  ])("%s", (_, suppressDuplicates, expected) => {
    const gate = new DetectionGate({ intervalMs: 250, suppressDuplicates });
    const values = ["A", "A", "B", "A", undefined, undefined];
    // One second between frames keeps the interval out of play. After A, the first code without
    // text counts as different and the second as its repeat.
    const frames = values.map((v, i): [number, ScannedCode[]] => [i * 1000, [code(v)]]);
    expect(run(gate, frames)).toEqual(expected);
  });

  it("does not let a suppressed duplicate use up the interval", () => {
    const gate = new DetectionGate({ intervalMs: 250, suppressDuplicates: true });
    // The repeat at 300 leaves the last report at 0, so B at 350 passes. Had it counted, B would
    // be only 50 ms later and dropped.
    expect(
      run(gate, [
        [0, [code("A")]],
        [300, [code("A")]],
        [350, [code("B")]],
      ]),
    ).toEqual(["A", "B"]);
  });

  it("drops codes outside the scan window and keeps the rest in order", () => {
    const gate = new DetectionGate();
    const window = { x: 75, y: 75, width: 240, height: 240 };
    const inside = code("IN", 100, 100);
    const outside = code("OUT", 400, 100);
    // The window spans 75 to 315 on both axes; IN covers 100 to 150 and lies within it, while OUT
    // starts at x 400.
    expect(gate.offer([outside, inside], 0, window)?.codes).toEqual([inside]);
    expect(gate.offer([outside], 1000, window)).toBeUndefined();
    // Without a window nothing is filtered, so the code just dropped is now reported.
    expect(gate.offer([outside], 2000)?.codes).toEqual([outside]);
  });

  it("compares duplicates after the window filter", () => {
    const gate = new DetectionGate({ suppressDuplicates: true });
    const window = { x: 0, y: 0, width: 200, height: 200 };
    expect(gate.offer([code("A", 10, 10)], 0, window)).toBeDefined();
    // B is in the frame but outside the window, so the frame's first code is still A.
    expect(gate.offer([code("B", 500, 500), code("A", 10, 10)], 1000, window)).toBeUndefined();
  });
});
