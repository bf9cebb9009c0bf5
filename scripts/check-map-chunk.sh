#!/usr/bin/env bash
# Checks that the web build keeps the street map out of the first screen's bundle: no script
# the page dist/index.html starts may hold Leaflet, and a chunk of its own must.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/build-web.sh

# A class name that only Leaflet's code (and the map's own style rules) contains.
needle="leaflet-container"
# The page starts its scripts from a loader, so they are named as quoted paths, not src= tags.
entries=$(grep -o '"/_expo/static/js/web/[^"]*\.js"' dist/index.html | tr -d '"' | sed 's|^/||' | sort -u)
if [ -z "$entries" ]; then
  echo "check-map-chunk: no entry script in dist/index.html" >&2
  exit 1
fi
for entry in $entries; do
  if grep -q "$needle" "dist/$entry"; then
    echo "check-map-chunk: the entry bundle $entry holds Leaflet" >&2
    exit 1
  fi
done
chunks=$(grep -l "$needle" dist/_expo/static/js/web/*.js || true)
if [ -z "$chunks" ]; then
  echo "check-map-chunk: no chunk holds Leaflet (is the map rendered by a screen?)" >&2
  exit 1
fi
for chunk in $chunks; do
  echo "map chunk: $chunk ($(wc -c <"$chunk") bytes)"
done
for entry in $entries; do
  echo "page script: dist/$entry ($(wc -c <"dist/$entry") bytes)"
done
