import { AppColors } from "../constants/AppColors";
import { SEED_SCHEME } from "./seedScheme";
import { tonalSpotLightScheme } from "./tonalSpotScheme";

describe("the theme's colours", () => {
  // A stale table after a change of seed would quietly keep the old brand colours.
  it("are the seed rule's output for the brand seed (else run scripts/write-seed-scheme.ts)", () => {
    expect(SEED_SCHEME.seed).toBe(AppColors.seed);
    expect(SEED_SCHEME).toEqual({ seed: AppColors.seed, ...tonalSpotLightScheme(AppColors.seed) });
  });
});
