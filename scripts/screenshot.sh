#!/usr/bin/env bash
# Takes docs/screenshot.png: the shell window on the demo front end, under Xvfb. Needs imagemagick.
set -euo pipefail
cd "$(dirname "$0")/.."
out=docs/screenshot.png
xvfb-run -a -s "-screen 0 600x1000x24" bash -c '
  npm start >/dev/null 2>&1 &
  sleep "${SHOT_DELAY:-8}"
  import -window root -crop 412x960+10+0 "'"$out"'"
  kill -TERM %1 2>/dev/null; wait
'
echo "wrote $out" >&2
