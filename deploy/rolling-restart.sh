#!/bin/sh
# Restarts the survey server's instances one at a time without dropping an upload: each is drained
# at the front first (no new requests; the ones it holds finish), restarted, checked, and let in
# again before the next one goes. Run it on the front's host, with the front's environment file:
#
#   set -a; . /etc/veltrix/front.env; set +a
#   VELTRIX_RESTART='systemctl restart veltrix@{port}' deploy/rolling-restart.sh s1 s2 s3
#
# VELTRIX_RESTART restarts one instance and returns once its old process has stopped: {name} is the
# front's name for it (s1), {host} and {port} its address (from VELTRIX_S1...). For instances on
# other machines: VELTRIX_RESTART='ssh {host} systemctl restart veltrix@{port}'.
#
# With the nginx front (VELTRIX_FRONT=nginx), which has no runtime API: the instance is rendered
# `down` in its configuration (nginx/render.sh into VELTRIX_NGINX_CONF) and nginx reloaded; its old
# workers finish the requests they hold, and the instance is restarted once they are gone.
set -eu

: "${VELTRIX_RESTART:?the command that restarts one instance}"
FRONT=${VELTRIX_FRONT:-haproxy}
BACKEND=be_veltrix
DRAIN_SECONDS=${VELTRIX_DRAIN_SECONDS:-30}
HERE=$(dirname "$0")
case $FRONT in
  haproxy) : "${VELTRIX_ADMIN_SOCKET:?the front's runtime API socket (front.env)}" ;;
  nginx)
    : "${VELTRIX_NGINX_CONF:?where the nginx front's rendered configuration is}"
    : "${VELTRIX_NGINX_PID:?the nginx front's pid file (front.env)}"
    ;;
  *) echo "rolling restart: VELTRIX_FRONT is haproxy or nginx, not $FRONT" >&2; exit 1 ;;
esac

api() { printf '%s\n' "$1" | socat -t 5 stdio "UNIX-CONNECT:$VELTRIX_ADMIN_SOCKET"; }

# Field 5 of `show stat` is the server's current sessions, field 18 its state.
field() { api "show stat" | awk -F, -v be="$BACKEND" -v s="$1" -v f="$2" '$1 == be && $2 == s { print $f }'; }

wait_for() { # name description max-tenths test...
  name=$1 what=$2 tenths=$3
  shift 3
  while ! "$@"; do
    tenths=$((tenths - 1))
    [ "$tenths" -gt 0 ] || { echo "rolling restart: $name did not $what in time" >&2; return 1; }
    sleep 0.1
  done
}

idle() { [ "$(field "$1" 5)" = 0 ]; }
up() { [ "$(field "$1" 18)" = UP ]; }

# nginx: the configuration with VELTRIX_DOWN left out, checked, and loaded by the running master.
nginx_load() {
  VELTRIX_DOWN=$1 sh "$HERE/nginx/render.sh" >"$VELTRIX_NGINX_CONF.new"
  nginx -q -t -e stderr -c "$VELTRIX_NGINX_CONF.new"
  mv "$VELTRIX_NGINX_CONF.new" "$VELTRIX_NGINX_CONF"
  kill -HUP "$(cat "$VELTRIX_NGINX_PID")"
}
# No worker of the configuration before is left (they say so in their title while they finish).
old_workers_gone() {
  ! ps -o args= --ppid "$(cat "$VELTRIX_NGINX_PID")" | grep -q 'shutting down'
}

take_out() {
  if [ "$FRONT" = nginx ]; then
    nginx_load "$1"
    sleep 0.2
    wait_for "$1" "finish its requests" $((DRAIN_SECONDS * 10)) old_workers_gone || true
  else
    api "set server $BACKEND/$1 state drain" >/dev/null
    wait_for "$1" "finish its requests" $((DRAIN_SECONDS * 10)) idle "$1" || true
    # Out of the checks too while it restarts, so the front never counts it failed.
    api "set server $BACKEND/$1 state maint" >/dev/null
  fi
}

let_in() {
  if [ "$FRONT" = nginx ]; then
    nginx_load ""
  else
    api "set server $BACKEND/$1 state ready" >/dev/null
    wait_for "$1" "come up at the front" 600 up "$1"
  fi
}

for name in "$@"; do
  address=$(eval "printf '%s' \"\${VELTRIX_$(printf '%s' "$name" | tr '[:lower:]' '[:upper:]'):-}\"")
  [ -n "$address" ] || { echo "rolling restart: no address for $name (VELTRIX_* in front.env)" >&2; exit 1; }
  host=${address%:*}
  port=${address##*:}
  started=$(date +%s)
  take_out "$name"
  sh -c "$(printf '%s' "$VELTRIX_RESTART" | sed -e "s/{name}/$name/g" -e "s/{host}/$host/g" -e "s/{port}/$port/g")"
  wait_for "$name" "answer its health check" 600 curl -fs -o /dev/null -m 2 "http://$address/health"
  let_in "$name"
  echo "rolling restart: $name restarted and back in $(($(date +%s) - started)) s"
done
