#!/usr/bin/env bash
# The whole demo in one process: installs, builds the app and the server, then starts the server's bundle
# with node itself (no npm or tsx process stays behind it), which serves the app.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
# The fixed e-mail code belongs to the demo only; a plain server start has none. DEMO_OTP="" turns it off here too.
export DEMO_OTP="${DEMO_OTP-731864}"
exec node server/dist/main.js
