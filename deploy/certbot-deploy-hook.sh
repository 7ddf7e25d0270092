#!/bin/sh
# certbot's deploy hook for the front: after a certificate is issued or renewed, its chain and key,
# concatenated, replace VELTRIX_TLS_PEM (one file, as both fronts read it), and the front reloads:
# new connections get the new certificate, the open ones finish on the old.
#
#   certbot certonly ... --deploy-hook /opt/veltrix/deploy/certbot-deploy-hook.sh
#
# certbot sets RENEWED_LINEAGE. The front's settings come from /etc/veltrix/front.env (or
# VELTRIX_FRONT_ENV) unless already in the environment; VELTRIX_RELOAD reloads the front
# (default `systemctl reload veltrix-front`).
set -eu

: "${RENEWED_LINEAGE:?set by certbot: the folder of the certificate it just issued}"
if [ -z "${VELTRIX_TLS_PEM:-}" ]; then
  set -a
  . "${VELTRIX_FRONT_ENV:-/etc/veltrix/front.env}"
  set +a
fi
: "${VELTRIX_TLS_PEM:?where the front reads its certificate and key (front.env)}"

umask 077
cat "$RENEWED_LINEAGE/fullchain.pem" "$RENEWED_LINEAGE/privkey.pem" >"$VELTRIX_TLS_PEM.new"
# A rename: the front never reads half a file.
mv "$VELTRIX_TLS_PEM.new" "$VELTRIX_TLS_PEM"
sh -c "${VELTRIX_RELOAD:-systemctl reload veltrix-front}"
echo "certbot deploy hook: $(openssl x509 -noout -serial -enddate -in "$VELTRIX_TLS_PEM" | tr '\n' ' ')in $VELTRIX_TLS_PEM, front reloaded"
