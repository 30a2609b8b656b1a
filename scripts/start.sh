#!/usr/bin/env bash
# Sets up what the application needs and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup-system.sh
npm ci
npm run build
if [ -z "${DISPLAY:-}" ]; then
  echo "No X display (DISPLAY is not set): Veko Music Auto opens a desktop window and presses keys in X11 windows, so start it from a desktop session." >&2
  exit 1
fi
exec node dist/main/main.cjs "$@"
