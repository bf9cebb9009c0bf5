#!/usr/bin/env bash
# The reference server's tests: node's own test runner over every server/**/*.test.ts, once on
# SQLite and once on a PostgreSQL started for the run in a temporary folder.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t files < <(find server -name '*.test.ts' -not -path '*/node_modules/*' | sort)
echo "== the server's tests on SQLite"
node --import tsx --test --test-reporter=spec "${files[@]}"
echo "== the server's tests on PostgreSQL"
node --import tsx server/testing/withTestPostgres.ts \
  node --import tsx --test --test-reporter=spec "${files[@]}"
