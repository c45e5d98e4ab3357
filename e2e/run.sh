#!/usr/bin/env bash
# The browser journeys: builds the web app when its sources changed, then runs
# every e2e/**/*.journey.ts, one file at a time, in headless chromium against
# the reference service.
set -euo pipefail
cd "$(dirname "$0")/.."
node --import tsx e2e/lib/web_build.ts
cd e2e
mapfile -t journeys < <(find . -name '*.journey.ts' -not -path '*/node_modules/*' | sort)
if [ "${#journeys[@]}" -eq 0 ]; then
  echo "no journeys found under e2e/" >&2
  exit 1
fi
exec node --import tsx --test --test-concurrency=1 "${journeys[@]}"
