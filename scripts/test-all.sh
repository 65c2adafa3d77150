#!/usr/bin/env bash
# Every test suite: lint and types, unit and component tests, the server suite on PGlite and on
# PostgreSQL, the resilience tests, then the browser tests against the real server. Installs what it
# needs first. The suites that do not depend on one another run side by side in lanes, each into a log
# of its own that is printed whole when the lane ends, so that the run takes as long as its longest lane.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }
started=$SECONDS

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  step "installing npm packages"
  npm ci --no-audit --no-fund
fi

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    step "installing Chromium from Debian"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null
  else
    echo "Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi

postgres_url="${DATABASE_URL:-}"
dropdb_after=""
if [ -z "$postgres_url" ]; then
  if postgres_url=$(bash scripts/local-postgres.sh); then
    dropdb_after=1
  else
    postgres_url=""
    if [ -n "${REQUIRE_POSTGRES:-}" ]; then
      echo "PostgreSQL is required here but could not be started" >&2
      exit 1
    fi
    echo "PostgreSQL is not available: the server suite runs on PGlite only (set DATABASE_URL to add it)"
  fi
fi

logs=$(mktemp -d "${TMPDIR:-/tmp}/kelvora-test-XXXXXX")
cleanup() {
  if [ -n "$dropdb_after" ]; then
    name="${postgres_url#postgresql://root@/}"
    dropdb --force -h /var/run/postgresql "${name%%\?*}" 2>/dev/null || true
  fi
  rm -rf "$logs"
}
trap cleanup EXIT

lanes=()
# Runs a lane's commands in the background, one after the other, into its own log.
lane() {
  local name=$1
  shift
  lanes+=("$name")
  (
    lane_started=$SECONDS
    for command in "$@"; do
      printf '\n== %s\n' "$command"
      bash -c "$command" || {
        echo "$name: failed at: $command"
        exit 1
      }
    done
    echo "$name: passed in $((SECONDS - lane_started)) s"
  ) >"$logs/$name.log" 2>&1 &
  eval "pid_$name=$!"
}
# Waits for every lane, printing each log whole as its lane ends; fails if any lane failed.
finish_lanes() {
  local failed=()
  local name pid
  for name in "${lanes[@]}"; do
    eval "pid=\$pid_$name"
    if wait "$pid"; then step "lane $name"; else failed+=("$name"); step "lane $name (FAILED)"; fi
    cat "$logs/$name.log"
  done
  lanes=()
  if [ ${#failed[@]} -gt 0 ]; then
    echo "failed: ${failed[*]}" >&2
    exit 1
  fi
}

step "lint, types and the build"
lane lint "npm run lint"
for package in core app server e2e; do lane "types_$package" "npx tsc -p $package"; done
# With the default API origin, a sync that changes a committed file means the project was not synced.
lane build "npm run build" "env -u ANDROID_API_ORIGIN npm run android:sync" "bash scripts/android-unchanged.sh"
finish_lanes

step "unit, component, server (PGlite and PostgreSQL), resilience and browser tests"
lane pglite "DATABASE_URL='' npx vitest run"
if [ -n "$postgres_url" ]; then
  lane postgres "DATABASE_URL='$postgres_url' npx vitest run --project server"
fi
# Crashes, two server processes and money storms; on PGlite always, on PostgreSQL when it is there.
lane resilience "DATABASE_URL='$postgres_url' npm run test:resilience"
lane browser "npm run test:e2e"
finish_lanes

step "every suite passed in $((SECONDS - started)) s"
