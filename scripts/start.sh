#!/usr/bin/env bash
# Sets up what the application needs and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup-system.sh
npm ci
npm run build
if [ -f dist/main/main.cjs ]; then
  exec node dist/main/main.cjs "$@"
fi
echo "The desktop application shell is not built yet: the song and layout core and the test bench are in place; run 'npm test'." >&2
