#!/usr/bin/env bash
# Brings a fresh machine to what the app and its tests need: the npm packages,
# and Debian's chromium, nginx and curl. A second run finds everything in place.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/setup_checks.sh
mapfile -t need_apt < <(missing_packages "${1:-}")

if [ "${#need_apt[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${need_apt[*]} from Debian's packages"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  else
    echo "setup: missing ${need_apt[*]}; install them, for example: sudo apt-get install ${need_apt[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
