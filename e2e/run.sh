#!/usr/bin/env bash
# The browser journeys: builds the web app when its sources changed, then runs
# every journey file under e2e/ (*.journey.ts or *.test.ts, outside lib/), one
# file at a time, in headless chromium against the reference service.
set -euo pipefail
cd "$(dirname "$0")/.."
node --import tsx e2e/lib/web_build.ts
cd e2e
mapfile -t journeys < <(
  find . -not -path './node_modules/*' -not -path './lib/*' \( -name '*.journey.ts' -o -name '*.test.ts' \) | sort
)
if [ "${#journeys[@]}" -eq 0 ]; then
  echo "no journeys found under e2e/" >&2
  exit 1
fi
exec node --import tsx --test --test-concurrency=1 "${journeys[@]}"
