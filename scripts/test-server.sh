#!/usr/bin/env bash
# The reference server's tests: node's own test runner over every server/**/*.test.ts.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t files < <(find server -name '*.test.ts' -not -path '*/node_modules/*' | sort)
node --import tsx --test --test-reporter=spec "${files[@]}"
