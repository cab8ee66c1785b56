#!/usr/bin/env bash
# Starts the engine at $ENGINE_BINARY with its arguments, the feature lists
# merged: the engine reads only the last --enable-features and the last
# --disable-features, and the driver passes lists of its own beside ours.
set -euo pipefail
args=()
enable=()
disable=()
for arg in "$@"; do
  case "$arg" in
    --enable-features=*) enable+=("${arg#--enable-features=}") ;;
    --disable-features=*) disable+=("${arg#--disable-features=}") ;;
    *) args+=("$arg") ;;
  esac
done
joined() {
  local IFS=,
  echo "$*"
}
if [ "${#enable[@]}" -gt 0 ]; then args+=("--enable-features=$(joined "${enable[@]}")"); fi
if [ "${#disable[@]}" -gt 0 ]; then args+=("--disable-features=$(joined "${disable[@]}")"); fi
exec "$ENGINE_BINARY" "${args[@]}"
