#!/usr/bin/env bash
# Every test suite: lint and types, unit and component tests, the server suite on PGlite and on
# PostgreSQL, then the browser tests against the real server. Installs what it needs first.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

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

step "lint"
npm run lint
step "typecheck"
npm run typecheck

postgres_url="${DATABASE_URL:-}"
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

step "unit, component and server tests (PGlite)"
DATABASE_URL="" npx vitest run

if [ -n "$postgres_url" ]; then
  step "server tests (PostgreSQL)"
  DATABASE_URL="$postgres_url" npx vitest run --project server
fi

# Crashes, two server processes and money storms; on PGlite always, on PostgreSQL when it is there.
step "resilience tests"
DATABASE_URL="$postgres_url" npm run test:resilience

if [ -n "$postgres_url" ]; then
  if [ -n "${dropdb_after:-}" ]; then name="${postgres_url#postgresql://root@/}"; dropdb --force -h /var/run/postgresql "${name%%\?*}" 2>/dev/null || true; fi
fi

step "building the app"
npm run build

step "Android project up to date with the app"
# With the default API origin, a sync that changes a committed file means the project was not synced.
env -u ANDROID_API_ORIGIN npm run android:sync
if ! git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  echo "not a git checkout: the sync ran, but whether it changed app/android cannot be checked here"
elif [ -n "$(git status --porcelain app/android)" ]; then
  git status --short app/android >&2
  echo "app/android is out of date: run npm run android:sync and commit the result" >&2
  exit 1
fi

step "browser tests (Chromium)"
npm run test:e2e
