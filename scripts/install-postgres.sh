#!/bin/sh
# Makes sure Debian's PostgreSQL server binaries are present for the survey server's PostgreSQL tests.
# The tests start their own throwaway server (server/test_support/postgres.ts); no service is started here.
set -eu
if ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  echo "PostgreSQL present: $(ls -d /usr/lib/postgresql/*/bin | tail -n 1)"
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# The postgresql package brings the server binaries and the unprivileged "postgres" user the tests run it as.
apt-get install -y -qq --no-install-recommends postgresql >/dev/null
# Debian's package starts a cluster service; the tests do not need it.
if command -v pg_lsclusters >/dev/null 2>&1; then
  pg_lsclusters -h | while read -r version name _rest; do pg_ctlcluster "$version" "$name" stop 2>/dev/null || true; done
fi
echo "PostgreSQL installed: $(ls -d /usr/lib/postgresql/*/bin | tail -n 1)"
