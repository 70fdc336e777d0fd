#!/usr/bin/env bash
# Installs what the shell and its tests need on a Debian machine: Chromium, WebKitGTK with gjs, Xvfb, xdotool, openssl, gdb, node modules.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
# The second engine: WebKitGTK, embedded from a gjs view process; GStreamer's decoders play H.264.
command -v gjs >/dev/null 2>&1 || missing+=(gjs)
[ -e /usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib ] ||
  [ -n "$(find /usr/lib -name WebKit2-4.1.typelib -print -quit 2>/dev/null)" ] || missing+=(gir1.2-webkit2-4.1)
[ -n "$(find /usr/lib -name libgstlibav.so -print -quit 2>/dev/null)" ] || missing+=(gstreamer1.0-libav)
{ command -v Xvfb && command -v xvfb-run; } >/dev/null 2>&1 || missing+=(xvfb)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# The tests break the engine's DevTools pipe from outside by closing its ends inside it.
command -v gdb >/dev/null 2>&1 || missing+=(gdb)
# The windowed tests press keys and click as a user would.
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
# The package's test reads the window's class as a desktop would.
command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
modules=no
if [ -L node_modules ]; then
  # A linked install is shared with other checkouts: npm ci would empty it for all of them.
  [ -d node_modules/.bin ] || { echo "setup: node_modules links to a missing install" >&2; exit 1; }
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  modules=yes
fi
# Measured on a fresh install of the locked versions.
node_size="the node modules (about 130 MB)"
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  packages=("${missing[@]}" fonts-dejavu-core)
  # Quiet: the line below is the first a newcomer reads; the install keeps apt's progress.
  $sudo apt-get update -qq >&2
  # apt's own figures, from a run that only lists what it would fetch (--assume-no still
  # installs when apt has no question to ask).
  size=$($sudo env LC_ALL=C apt-get install --print-uris --no-install-recommends "${packages[@]}" 2>/dev/null |
    sed -n 's/^Need to get \([^ /]* [^ /]*\/\)\{0,1\}\([^ ]* [^ ]*\) of archives\..*/\2 to download/p; s/^After this operation, \([^ ]* [^ ]*\) of additional disk space.*/\1 on disk/p' |
    paste -sd, - | sed 's/,/, /') || size=""
  what="${packages[*]} from apt${size:+ ($size)}"
  [ $modules = no ] || what="$what and $node_size"
  echo "setup: installing $what" >&2
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${packages[@]}" >&2
elif [ $modules = yes ]; then
  echo "setup: installing $node_size" >&2
fi
if [ $modules = yes ]; then
  npm ci --no-audit --no-fund >&2
fi
