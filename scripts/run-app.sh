#!/usr/bin/env bash
# Runs the app on the demo deployment (or the one named by --deployment).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The app runs from one bundle of its sources, which the preload rebuilds first if they changed.
exec node --import ./scripts/app_bundle_fresh.js node_modules/.cache/app/main.mjs "$@"
