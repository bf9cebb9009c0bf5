// Writes app/theme/seedScheme.ts from the brand seed: run it after changing the seed.
import fs from "node:fs";
import path from "node:path";

import { AppColors } from "../app/constants/AppColors";
import { tonalSpotLightScheme } from "../app/theme/tonalSpotScheme";

const colours = tonalSpotLightScheme(AppColors.seed);
const seedHex = `0x${AppColors.seed.toString(16).padStart(8, "0")}`;
const lines = Object.entries(colours).map(([role, hex]) => `  ${role}: "${hex}",`);
const source = `// Written by scripts/write-seed-scheme.ts from the seed ${seedHex}; do not edit by hand.
export const SEED_SCHEME = {
  seed: ${seedHex},
${lines.join("\n")}
} as const;
`;
fs.writeFileSync(path.join(__dirname, "..", "app", "theme", "seedScheme.ts"), source);
