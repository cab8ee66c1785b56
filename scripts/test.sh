#!/usr/bin/env bash
# The whole check: set-up, type check (the app, then the page scripts), lint, the layer rules, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --tests
npx tsc --noEmit -p .
npx tsc --noEmit -p tsconfig.page.json
npx biome check .
npx tsx scripts/check_imports.ts
npx tsx scripts/check_neutral.ts
npx vitest run "$@"
