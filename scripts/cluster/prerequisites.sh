#!/bin/sh
# What `npm run cluster` needs beyond node_modules: root (it makes network namespaces, veth pairs and a
# bridge, and shapes a link with tc netem), and from Debian's packages HAProxy and nginx (the two
# fronts), certbot and pebble (the front's certificate issued and renewed by ACME), curl, iproute2
# (ip, tc), PostgreSQL's server binaries (primary and standby), socat (the front's runtime API, as the
# rolling restart uses it), arping (the database address announced after a failover) openssl (the
# run's throwaway certificates) and nftables (loss on a link where the kernel has no netem).
# Installs what is missing when run as root; prints one line.
set -u

fail() {
  echo "cluster prerequisites: $*" >&2
  exit 1
}

if [ "$(id -u)" != 0 ]; then
  fail "must run as root: it creates network namespaces (ip netns add), veth pairs and a bridge, moves addresses and sets tc netem on a link; run: sudo npm run cluster"
fi

missing=
command -v haproxy >/dev/null 2>&1 || missing="$missing haproxy"
command -v nginx >/dev/null 2>&1 || missing="$missing nginx-light"
command -v certbot >/dev/null 2>&1 || missing="$missing certbot"
command -v pebble >/dev/null 2>&1 || missing="$missing pebble"
command -v curl >/dev/null 2>&1 || missing="$missing curl"
command -v ip >/dev/null 2>&1 && command -v tc >/dev/null 2>&1 || missing="$missing iproute2"
command -v socat >/dev/null 2>&1 || missing="$missing socat"
command -v arping >/dev/null 2>&1 || missing="$missing iputils-arping"
command -v openssl >/dev/null 2>&1 || missing="$missing openssl"
command -v nft >/dev/null 2>&1 || missing="$missing nftables"
ls /usr/lib/postgresql/*/bin/pg_basebackup >/dev/null 2>&1 || missing="$missing postgresql"

if [ -n "$missing" ]; then
  echo "cluster prerequisites: installing$missing from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq || fail "apt-get update failed; run: apt-get update && apt-get install -y$missing"
  # HAProxy's, nginx's and PostgreSQL's packages start services of their own (nginx on this
  # machine's port 80): policy-rc.d forbids that while they install; the harness starts its own.
  policy=/usr/sbin/policy-rc.d
  [ -e "$policy" ] || { printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod 755 "$policy" && made_policy=1; }
  # shellcheck disable=SC2086
  apt-get install -y -qq --no-install-recommends $missing
  installed=$?
  [ -n "${made_policy:-}" ] && rm -f "$policy"
  [ "$installed" = 0 ] || fail "run: apt-get install -y$missing"
  command -v systemctl >/dev/null 2>&1 && systemctl stop haproxy nginx 2>/dev/null
  command -v systemctl >/dev/null 2>&1 && systemctl disable haproxy nginx 2>/dev/null
  if command -v pg_lsclusters >/dev/null 2>&1; then
    pg_lsclusters -h | while read -r version name _rest; do pg_ctlcluster "$version" "$name" stop 2>/dev/null || true; done
  fi
fi
echo "cluster prerequisites: $(haproxy -v | head -1 | cut -d' ' -f1-3), $(nginx -v 2>&1 | cut -d' ' -f3), $(certbot --version 2>&1), pebble, $(ls -d /usr/lib/postgresql/*/bin | tail -1), root"
