#!/usr/bin/env bash
# Checks that the web build keeps the street map out of the first screen's bundle: the entry
# script named in dist/index.html must not hold Leaflet, and a chunk of its own must.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/build-web.sh

# A class name that only Leaflet's code (and the map's own style rules) contains.
needle="leaflet-container"
entry=$(grep -o 'src="/_expo/static/js/web/[^"]*\.js"' dist/index.html | head -n 1 | sed 's|^src="/||; s|"$||')
if [ -z "$entry" ]; then
  echo "check-map-chunk: no entry script in dist/index.html" >&2
  exit 1
fi
if grep -q "$needle" "dist/$entry"; then
  echo "check-map-chunk: the entry bundle $entry holds Leaflet" >&2
  exit 1
fi
chunks=$(grep -l "$needle" dist/_expo/static/js/web/*.js || true)
if [ -z "$chunks" ]; then
  echo "check-map-chunk: no chunk holds Leaflet (is the map rendered by a screen?)" >&2
  exit 1
fi
for chunk in $chunks; do
  echo "map chunk: $chunk ($(wc -c <"$chunk") bytes); entry: dist/$entry ($(wc -c <"dist/$entry") bytes)"
done
