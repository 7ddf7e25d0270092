#!/bin/sh
# Writes the nginx front's configuration to standard output: veltrix.conf (or the file named as the
# first argument) with every ${VELTRIX_...} taken from the environment (front.env):
#
#   set -a; . /etc/veltrix/front.env; set +a
#   sh /opt/veltrix/deploy/nginx/render.sh > /etc/veltrix/nginx.conf && nginx -t -c /etc/veltrix/nginx.conf
#
# Worked out here: nginx's leaky bucket for VELTRIX_RATE_LIMIT_PER_MINUTE (half taken at once, half
# over the minute: never more than the limit in any minute), and VELTRIX_DOWN, the instances (s1 s2
# ...) to leave out while they restart (rolling-restart.sh). Fails, naming it, on a value not set.
set -eu

template=${1:-$(dirname "$0")/veltrix.conf}
: "${VELTRIX_RATE_LIMIT_PER_MINUTE:?the API requests per address per minute (front.env)}"
limit=$VELTRIX_RATE_LIMIT_PER_MINUTE
case $limit in '' | *[!0-9]*) echo "render: VELTRIX_RATE_LIMIT_PER_MINUTE must be a whole number: $limit" >&2; exit 1 ;; esac
[ "$limit" -ge 2 ] || { echo "render: VELTRIX_RATE_LIMIT_PER_MINUTE must be at least 2" >&2; exit 1; }
VELTRIX_RATE_PER_MINUTE=$(((limit + 1) / 2))
VELTRIX_RATE_BURST=$((limit - VELTRIX_RATE_PER_MINUTE - 1))
export VELTRIX_RATE_PER_MINUTE VELTRIX_RATE_BURST

for name in $(grep -o '\${VELTRIX_S[0-9]*_STATE}' "$template" | sort -u | sed 's/^..\(.*\)_STATE.$/\1/'); do
  state=
  for down in ${VELTRIX_DOWN:-}; do
    [ "$(printf '%s' "$down" | tr '[:lower:]' '[:upper:]')" = "${name#VELTRIX_}" ] && state=down
  done
  eval "${name}_STATE=\$state; export ${name}_STATE"
done

# One sed for every setting: s|${NAME}|value|g, the value's | & \ escaped.
script=
for name in $(grep -o '\${VELTRIX_[A-Z0-9_]*}' "$template" | sort -u | sed 's/^..\(.*\).$/\1/'); do
  # The name is [A-Z0-9_] only (matched above), so eval reads one variable and runs nothing else.
  eval "isSet=\${$name+yes} value=\${$name-}"
  [ "$isSet" = yes ] || { echo "render: $name is not set (front.env)" >&2; exit 1; }
  case $value in *'
'*) echo "render: $name holds a line break" >&2; exit 1 ;; esac
  case $value in *[\|\&\\]*) value=$(printf '%s' "$value" | sed 's/[|&\\]/\\&/g') ;; esac
  script="$script
s|\${$name}|$value|g"
done
sed "$script" "$template"
