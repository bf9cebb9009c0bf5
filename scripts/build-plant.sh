#!/usr/bin/env bash
# Builds the plant's live view (plant/) into plant-dist/, which the server serves at /plant.
set -euo pipefail
cd "$(dirname "$0")/.."

rm -rf plant-dist.new
mkdir -p plant-dist.new
# The map's tiles come from the same setting as the app's, fixed here as they are there.
tiles=$(npx tsx scripts/write-page-sources.ts plant-dist.new plant)
npx esbuild plant/main.ts --bundle --minify --sourcemap --target=es2020 --format=iife \
  --define:MAP_TILE_URL="$tiles" \
  --loader:.png=file --outfile=plant-dist.new/plant.js --log-level=warning
cp plant/index.html plant-dist.new/index.html
# Swapped in whole, so a running server never serves half a build.
rm -rf plant-dist
mv plant-dist.new plant-dist
