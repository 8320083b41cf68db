#!/usr/bin/env bash
# Makes sure a program the tests call is on the PATH: as root on Debian it
# installs the package that brings it, otherwise it says what to install.
# Usage: ensure-command.sh <command> <debian package> <what needs it, e.g. "the ZIP tests">
set -uo pipefail
cmd=$1 pkg=$2 who=$3
command -v "$cmd" >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's $pkg for $who…" >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y "$pkg" >/dev/null 2>&1 \
    || { apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y "$pkg" >/dev/null; }
  command -v "$cmd" >/dev/null 2>&1 && exit 0
fi
echo "$cmd is needed by $who: install Debian's $pkg package (apt-get install $pkg)." >&2
exit 1
