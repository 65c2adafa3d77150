#!/usr/bin/env bash
# The whole demo in one process: installs, builds the app, then starts the API server that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
exec npx tsx server/src/main.ts
