#!/usr/bin/env bash
# Builds the plant's live view (plant/) into plant-dist/, which the server serves at /plant.
set -euo pipefail
cd "$(dirname "$0")/.."

rm -rf plant-dist.new
mkdir -p plant-dist.new
npx esbuild plant/main.ts --bundle --minify --sourcemap --target=es2020 --format=iife \
  --loader:.png=file --outfile=plant-dist.new/plant.js --log-level=warning
cp plant/index.html plant-dist.new/index.html
# Swapped in whole, so a running server never serves half a build.
rm -rf plant-dist
mv plant-dist.new plant-dist
