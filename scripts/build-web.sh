#!/usr/bin/env bash
# Builds the web app into dist/ when its sources changed since the last build.
set -euo pipefail
cd "$(dirname "$0")/.."

hash=$( (git ls-files -co --exclude-standard -- scripts/build-web.sh index.ts app modules/*/src public assets app.json app.config.ts server/precompress.ts scripts/preload-fonts.ts scripts/write-page-sources.ts scripts/prerender-login.ts scripts/prerender scripts/write-service-worker.ts shellWorker package-lock.json babel.config.js metro.config.js metro.icons.js 2>/dev/null | sort | xargs -r sha256sum 2>/dev/null; env | grep '^EXPO_PUBLIC_' | sort || true) | sha256sum | cut -d' ' -f1)
if [ "${1:-}" != "--force" ] && [ -f dist/.source-hash ] && [ -f dist/page-sources.json ] &&
  [ "$(cat dist/.source-hash)" = "$hash" ]; then
  exit 0
fi
echo "Building the web app..."
# Default imports compiled with live bindings get an interop helper the inlined requires do
# not recognise, so every module a default import names would run in the bundle's first task.
EXPO_UNSTABLE_LIVE_BINDINGS=false CI=1 npx expo export --platform web --output-dir dist >/tmp/quorva-web-build.log 2>&1 || {
  cat /tmp/quorva-web-build.log
  exit 1
}
npx tsx scripts/preload-fonts.ts dist
npx tsx scripts/prerender-login.ts dist
# what the bundle loads from elsewhere, for the server's content security policy
npx tsx scripts/write-page-sources.ts dist web >/dev/null
# last of the files the page loads: the worker keeps them as they are now
npx tsx scripts/write-service-worker.ts dist >/dev/null
npx tsx server/precompress.ts dist >/dev/null
echo "$hash" > dist/.source-hash
