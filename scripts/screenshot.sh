#!/usr/bin/env bash
# Takes docs/screenshot.png: the shell window on the demo front end, on the start script's own
# virtual display. As root it runs as a normal user (SCREENSHOT_USER, default nobody) on a copy
# of the checkout, because root needs --no-sandbox and the engine shows a warning bar for it.
set -euo pipefail
cd "$(dirname "$0")/.."
out=docs/screenshot.png
work=$(mktemp -d)
chmod 755 "$work"
trap '[ -n "${KEEP:-}" ] || rm -rf "$work"' EXIT
tree=$PWD
as=()
if [ "$(id -u)" -eq 0 ]; then
  user=${SCREENSHOT_USER:-nobody}
  tree=$work/tree
  mkdir "$tree"
  git ls-files -z | xargs -0 cp --parents -t "$tree"
  ln -s "$(realpath node_modules)" "$tree/node_modules"
  mkdir "$work/home"
  chown -R "$user" "$tree" "$work/home"
  as=(runuser -u "$user" --)
fi
(
  cd "$tree"
  exec "${as[@]}" env -u DISPLAY -u WAYLAND_DISPLAY HOME="$work/home" XDG_DATA_HOME="$work/home/data" \
    node --import tsx demo/start.ts
) >/dev/null 2>"$work/log" &
start=$!
shot=""
for _ in $(seq 120); do
  shot=$(sed -n 's/^screenshot: wrote \(.*\) ([0-9]*x[0-9]*)$/\1/p' "$work/log" | head -1)
  [ -n "$shot" ] || ! kill -0 "$start" 2>/dev/null || { sleep 1; continue; }
  break
done
[ -n "$shot" ] && cp "$shot" "$out"
kill -TERM "$start" 2>/dev/null || true
wait "$start" || true
if [ -z "$shot" ]; then
  cat "$work/log" >&2
  echo "screenshot: the start script wrote none" >&2
  exit 1
fi
echo "wrote $out" >&2
