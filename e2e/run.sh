#!/usr/bin/env bash
# The browser journeys: builds the web app when its sources changed, then runs
# every journey in headless chromium against the reference service.
set -euo pipefail
cd "$(dirname "$0")/.."
node --import tsx e2e/lib/web_build.ts
cd e2e
exec node --import tsx --test --test-concurrency=1 journeys/*.test.ts
