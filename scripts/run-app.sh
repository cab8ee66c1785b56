#!/usr/bin/env bash
# Runs the app on the demo deployment (or the one named by --deployment).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx/esm phone/main.ts "$@"
