#!/usr/bin/env bash
# The whole check: set-up, type check, lint, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --tests
npx tsc --noEmit -p .
npx biome check .
npx vitest run "$@"
