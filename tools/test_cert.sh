#!/bin/sh
# A certificate for a test server that a test phone trusts: a small certificate authority of your
# own (install its ca.crt on the phone) and a server certificate it signs for the addresses given.
#   sh tools/test_cert.sh 192.168.1.20 [more addresses or names]   (into data/tls/, or OUT=dir)
# Then: TLS_CERT=data/tls/server.crt TLS_KEY=data/tls/server.key HOST=0.0.0.0 PORT=8443 npm start
# Needs openssl. An authority already in OUT is kept (the phone trusts it once); the server
# certificate is made afresh, valid DAYS days (default 365).
set -eu
[ "$#" -ge 1 ] || { echo "usage: sh tools/test_cert.sh ADDRESS_OR_NAME..." >&2; exit 2; }
OUT=${OUT:-data/tls}
DAYS=${DAYS:-365}
mkdir -p "$OUT"
cd "$OUT"
if [ ! -f ca.key ]; then
  openssl req -x509 -newkey rsa:2048 -nodes -keyout ca.key -out ca.crt -days "${CA_DAYS:-3650}" \
    -subj "/CN=Field Staff test authority" \
    -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" 2>/dev/null
fi
san=""
for a in "$@"; do
  case "$a" in
    *[!0-9.]*) entry="DNS:$a" ;;
    *) entry="IP:$a" ;;
  esac
  case "$a" in *:*) entry="IP:$a" ;; esac
  san="${san:+$san,}$entry"
done
openssl req -newkey rsa:2048 -nodes -keyout server.key -out server.csr -subj "/CN=$1" 2>/dev/null
printf 'subjectAltName=%s\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n' "$san" > server.ext
openssl x509 -req -in server.csr -CA ca.crt -CAkey ca.key -CAcreateserial -out server.crt -days "$DAYS" -extfile server.ext 2>/dev/null
rm -f server.csr server.ext ca.srl
echo "made $OUT/server.crt and $OUT/server.key for $san (authority: $OUT/ca.crt)"
