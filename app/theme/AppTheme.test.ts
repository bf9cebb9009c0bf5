/*
 * Ties three things together: the brand seed, the stored colour table and the theme built from it.
 * The first test regenerates the scheme from the seed and compares it with the whole table; the
 * second follows sample roles and the elevation levels into the theme.
 */
import { AppColors } from "../constants/AppColors";
import { AppTheme } from "./AppTheme";
import { SEED_SCHEME } from "./seedScheme";
import { tonalSpotLightScheme } from "./tonalSpotScheme";

describe("the theme's colours", () => {
  // A stale table after a change of seed would quietly keep the old brand colours.
  it("are the seed rule's output for the brand seed (else run scripts/write-seed-scheme.ts)", () => {
    expect(SEED_SCHEME.seed).toBe(AppColors.seed);
    expect(SEED_SCHEME).toEqual({ seed: AppColors.seed, ...tonalSpotLightScheme(AppColors.seed) });
  });

  it("map the scheme's roles onto the toolkit's, surface levels included", () => {
    const scheme = tonalSpotLightScheme(AppColors.seed);
    // A partial match, since the theme also keeps colours of the toolkit's default that the scheme
    // does not supply.
    expect(AppTheme.colors).toMatchObject({
      primary: scheme.primary,
      onSurface: scheme.onSurface,
      inversePrimary: scheme.inversePrimary,
      elevation: {
        level0: "transparent",
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
      },
    });
  });
});
