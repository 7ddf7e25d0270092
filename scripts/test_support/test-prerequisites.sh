#!/bin/sh
# Finds what the tests need beyond node_modules, or installs it from Debian's packages when run as root:
#   Chromium for the browser tests: CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH
#     (the rule of scripts/test_support/chromium.ts);
#   PostgreSQL's server binaries for the survey server's tests: PG_BIN, else the newest
#     /usr/lib/postgresql/*/bin (the rule of server/test_support/postgres.ts; PG_ROOT moves that folder
#     for this script's own tests). The tests start their own throwaway server: no service is kept running.
# Run first by `npm test` and by .ci/run. Prints one line; exits non-zero with the command to run when
# something is missing and cannot be installed here.
set -u

fail() {
  echo "test prerequisites: $*" >&2
  exit 1
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -e "$CHROMIUM_PATH" ] || fail "CHROMIUM_PATH points at nothing: $CHROMIUM_PATH"
    chromium=$CHROMIUM_PATH
    return 0
  fi
  for name in chromium chromium-browser google-chrome; do
    chromium=$(command -v "$name") && return 0
  done
  return 1
}

find_postgres() {
  if [ -n "${PG_BIN:-}" ]; then
    [ -x "$PG_BIN/postgres" ] || fail "PG_BIN holds no postgres: $PG_BIN"
    postgres=$PG_BIN
    return 0
  fi
  postgres=
  newest=-1
  for bin in "${PG_ROOT:-/usr/lib/postgresql}"/*/bin; do
    [ -x "$bin/postgres" ] || continue
    # Versions are folder names such as 9.6 or 15: compare their major numbers, not their spelling.
    version=${bin%/bin}
    major=${version##*/}
    major=${major%%.*}
    case $major in '' | *[!0-9]*) major=0 ;; esac
    [ "$major" -gt "$newest" ] && newest=$major && postgres=$bin
  done
  [ -n "$postgres" ]
}

missing=
find_chromium || missing=chromium
find_postgres || missing="${missing:+$missing }postgresql"

if [ -n "$missing" ]; then
  if [ "$(id -u)" != 0 ]; then
    fail "missing $missing; install with: sudo apt-get update && sudo apt-get install -y $missing"
  fi
  echo "test prerequisites: installing $missing from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq || fail "apt-get update failed; run: apt-get update && apt-get install -y $missing"
  for package in $missing; do
    # PostgreSQL's recommends are a full service setup the tests do not use; Chromium's bring its fonts.
    case $package in
      postgresql) apt-get install -y -qq --no-install-recommends postgresql ;;
      *) apt-get install -y -qq "$package" ;;
    esac || fail "installing $package failed; run: apt-get install -y $package"
    # The package just installed starts a cluster service; the tests start their own.
    if [ "$package" = postgresql ] && command -v pg_lsclusters >/dev/null 2>&1; then
      pg_lsclusters -h | while read -r version name _rest; do pg_ctlcluster "$version" "$name" stop 2>/dev/null || true; done
    fi
  done
  find_chromium || fail "chromium was installed but is not on PATH; set CHROMIUM_PATH to its binary"
  find_postgres || fail "postgresql was installed but no ${PG_ROOT:-/usr/lib/postgresql}/*/bin/postgres appeared; set PG_BIN"
fi

echo "test prerequisites: chromium $chromium, postgres $postgres"
