#!/usr/bin/env bash
# Starts the application. First says what cannot work, then sets up only what is missing:
# Debian packages that are absent, npm modules when the lock file changed, the build when a source is newer.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"

if [ -z "${DISPLAY:-}" ]; then
  echo "No X display (DISPLAY is not set): Veko Music Auto opens a desktop window and presses keys in X11 windows, so start it from a desktop session." >&2
  exit 1
fi
if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "Node.js and npm are needed: install Node.js 20.19 or later with npm (Debian packages nodejs and npm, as root: apt-get install nodejs npm), then start again." >&2
  exit 1
fi
# A start while this folder's application runs changes nothing under it: the running one comes forward.
status=0
node scripts/prepare-start.mjs check || status=$?
if [ "$status" -ne 0 ] && [ "$status" -ne 3 ]; then exit "$status"; fi
if [ "$status" -eq 0 ]; then
  mkdir -p dist
  exec 9>>dist/.start.lock
  # two starts at once: the second waits for the first one's set-up, then finds nothing left to do
  if flock -n 9 || { flock 9 && ! node scripts/prepare-start.mjs running; }; then
    ./scripts/setup-system.sh app
    node scripts/prepare-start.mjs modules
    # a Linux start builds what Linux runs; the Windows pieces are for packaging and the tests
    node scripts/build.mjs --if-stale native catalogue page main
  fi
  # the application must not inherit the lock
  exec 9>&-
fi
exec node "$root/dist/main/main.cjs" "$@"
