#!/usr/bin/env bash
# Fails when the Android sync just run changed a committed file of the project under app/android.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  echo "not a git checkout: the sync ran, but whether it changed app/android cannot be checked here"
elif [ -n "$(git status --porcelain app/android)" ]; then
  git status --short app/android >&2
  echo "app/android is out of date: run npm run android:sync and commit the result" >&2
  exit 1
fi
