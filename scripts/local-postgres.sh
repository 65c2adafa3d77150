#!/usr/bin/env bash
# Starts this machine's PostgreSQL 15 (Debian's cluster) when it is installed, makes a fresh database, and
# prints its URL. Exits non-zero, printing why on stderr, when that cannot be done here.
set -euo pipefail

if [ "$(id -u)" != 0 ]; then
  echo "starting the machine's PostgreSQL needs root; set DATABASE_URL instead" >&2
  exit 1
fi
if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ ! -d /etc/postgresql/15/main ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL 15 is not installed, and there is no apt-get to install it" >&2
    exit 1
  fi
  echo "installing PostgreSQL 15 from Debian" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >/dev/null
fi

pg_ctlcluster 15 main start >/dev/null 2>&1 || pg_ctlcluster 15 main status >/dev/null
for _ in $(seq 1 30); do
  su postgres -c "pg_isready -q -h /var/run/postgresql" && break
  sleep 1
done
su postgres -c "psql -h /var/run/postgresql -tAc \"SELECT 1 FROM pg_roles WHERE rolname='root'\"" | grep -q 1 ||
  su postgres -c "createuser -h /var/run/postgresql -s root"

name="kelvora_test_$(date +%s)_$$"
createdb -h /var/run/postgresql "$name"
echo "postgresql://root@/${name}?host=/var/run/postgresql"
