#!/usr/bin/env bash
# Installs what the shell and its tests need on a Debian machine: Chromium, Xvfb, xdotool, openssl, gdb, node modules.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
{ command -v Xvfb && command -v xvfb-run; } >/dev/null 2>&1 || missing+=(xvfb)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# The tests break the engine's DevTools pipe from outside by closing its ends inside it.
command -v gdb >/dev/null 2>&1 || missing+=(gdb)
# The windowed tests press keys and click as a user would.
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  echo "setup: installing ${missing[*]}" >&2
  $sudo apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" fonts-dejavu-core >&2
fi
if [ -L node_modules ]; then
  # A linked install is shared with other checkouts: npm ci would empty it for all of them.
  [ -d node_modules/.bin ] || { echo "setup: node_modules links to a missing install" >&2; exit 1; }
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund >&2
fi
