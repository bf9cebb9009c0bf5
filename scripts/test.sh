#!/usr/bin/env bash
# Every check and test: lint, the type checks, unit and component tests, server tests,
# then the browser flows against the reference server.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh --browser

echo "== lint"
npm run -s lint
echo "== type checks (phone, web, server)"
npm run -s typecheck
echo "== unit and component tests"
npx jest --ci
echo "== server tests"
bash scripts/test-server.sh
echo "== web build"
bash scripts/build-web.sh
echo "== plant page build"
bash scripts/build-plant.sh
echo "== browser flows"
npx playwright test
