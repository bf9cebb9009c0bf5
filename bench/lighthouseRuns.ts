/*
 * Loads one page in Lighthouse `runs` times in sequence and returns one set of figures per run, in
 * run order; it averages nothing, and the first run that fails rejects the whole call.
 */
import { CHROMIUM_PATH } from "./browser";

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
}

/** Lighthouse's default mobile run (simulated slow 4G, CPU slowed 4×), each in a new browser. */
export async function lighthouseRuns(url: string, runs: number): Promise<LighthouseFigures[]> {
  const { default: lighthouse } = await import("lighthouse");
  const chromeLauncher = await import("chrome-launcher");
  const figures: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM_PATH,
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-quic"],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { categories, audits } = result.lhr;
      // A category without a score counts as 0, the worst there is, while an audit without a
      // number becomes NaN rather than a flattering 0 ms.
      figures.push({
        performance: categories.performance.score ?? 0,
        accessibility: categories.accessibility.score ?? 0,
        bestPractices: categories["best-practices"].score ?? 0,
        lcpMs: audits["largest-contentful-paint"].numericValue ?? NaN,
        tbtMs: audits["total-blocking-time"].numericValue ?? NaN,
      });
    } finally {
      // Also reached when the run throws, so that no headless Chrome is left behind to slow the
      // next measurement.
      chrome.kill();
    }
  }
  return figures;
}
