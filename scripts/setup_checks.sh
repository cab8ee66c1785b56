# What the set-up looks for, sourced by setup.sh (and by its test).

# Whether a font family matching $1 (case-insensitive) is installed. The list is
# read whole: a reader that stops at the first match would make fc-list die of
# SIGPIPE once its output outgrows a pipe's buffer, and under pipefail the font
# would count as missing.
have_font() {
  local fonts
  fonts="$(fc-list : family 2>/dev/null || true)"
  [[ "${fonts,,}" == *"${1,,}"* ]]
}

# The Debian packages missing for the app (with --tests: for its tests too), one a line.
missing_packages() {
  [ -x "${ORVEL_CHROMIUM:-/usr/bin/chromium}" ] || command -v chromium >/dev/null 2>&1 || echo chromium
  if [ "${1:-}" = "--tests" ]; then
    command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || echo nginx
    command -v curl >/dev/null 2>&1 || echo curl
    command -v openssl >/dev/null 2>&1 || echo openssl
    command -v python3 >/dev/null 2>&1 || echo python3
    # A real window under a virtual display, and real keys and clicks in it.
    [ -x /usr/bin/Xvfb ] || echo xvfb
    command -v xdotool >/dev/null 2>&1 || echo xdotool
  fi
  have_font dejavu || echo fonts-dejavu-core
}
