#!/usr/bin/env bash
# Finds Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH.
# As root on Debian it installs the chromium package when none is found.
set -euo pipefail
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}
if path=$(find_chromium); then echo "$path"; exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests…" >&2
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y chromium >&2
  if path=$(find_chromium); then echo "$path"; exit 0; fi
fi
echo "The browser tests need Chromium: install Debian's chromium package or set CHROMIUM_PATH to a Chromium binary." >&2
exit 1
