#!/usr/bin/env bash
# Smoke test of the deployment example without docker: Debian's nginx in front of two server
# processes on one PostgreSQL database, with the locations of deploy/nginx/wayvane-locations.conf
# included as they are and the upstream of deploy/nginx/wayvane-upstream.conf pointed at this
# machine's ports. Creates a throwaway database and drops it afterwards.
#
#   SMOKE_POSTGRES_URL=postgres://postgres@127.0.0.1:5432/postgres deploy/smoke.sh
#
# Needs nginx, openssl, curl and psql on PATH, and the built pages (npm run build) for `/`.
set -euo pipefail
cd "$(dirname "$0")/.."
REPO=$(pwd)
ADMIN_URL=${SMOKE_POSTGRES_URL:?set SMOKE_POSTGRES_URL to a PostgreSQL address that may create databases}
for tool in nginx openssl curl psql node; do
  command -v "$tool" >/dev/null || { echo "smoke: $tool is not installed" >&2; exit 2; }
done

WORK=$(mktemp -d)
DB="wayvane_smoke_$$"
BASE=$((20000 + RANDOM % 20000))
PORT_A=$BASE PORT_B=$((BASE + 1)) PORT_PROXY=$((BASE + 2))
DB_URL="${ADMIN_URL%/*}/$DB"
PIDS=()

cleanup() {
  [ -f "$WORK/nginx.pid" ] && kill "$(cat "$WORK/nginx.pid")" 2>/dev/null || true
  for pid in "${PIDS[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  psql "$ADMIN_URL" -qc "drop database if exists $DB with (force)" >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

fail() { echo "smoke: FAILED: $*" >&2; for log in "$WORK"/*.log; do echo "--- $log" >&2; tail -20 "$log" >&2; done; exit 1; }
step() { echo "smoke: $*"; }

psql "$ADMIN_URL" -qc "create database $DB" >/dev/null

step "self-signed certificate for localhost"
mkdir -p "$WORK/certs"
openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj "/CN=localhost" \
  -addext "subjectAltName=DNS:localhost" \
  -keyout "$WORK/certs/wayvane.key" -out "$WORK/certs/wayvane.crt" 2>/dev/null

SECRET_JWT=$(openssl rand -base64 48) SECRET_PIN=$(openssl rand -base64 48)
start_server() { # name port
  DATA_DIR="$WORK/data-$1" PORT=$2 DATABASE_URL="$DB_URL" JWT_SECRET="$SECRET_JWT" PIN_SECRET="$SECRET_PIN" \
    SEED_DEMO=1 TRUST_PROXY=1 node --import tsx server/src/main.ts >"$WORK/server-$1.log" 2>&1 &
  PIDS+=($!)
}
start_server a "$PORT_A"
PID_A=${PIDS[0]}
start_server b "$PORT_B"
for port in "$PORT_A" "$PORT_B"; do
  for _ in $(seq 1 60); do
    curl -fsS "http://127.0.0.1:$port/api/v1/health" >/dev/null 2>&1 && break
    sleep 0.5
  done
  curl -fsS "http://127.0.0.1:$port/api/v1/health" >/dev/null || fail "server on port $port did not start"
done
step "two server processes on ports $PORT_A and $PORT_B, database $DB"

# The worker processes must reach the temporary folder: as root they run as root here.
USER_LINE=""
[ "$(id -u)" = 0 ] && USER_LINE="user root;"
sed -e "s/server-a:8080/127.0.0.1:$PORT_A/" -e "s/server-b:8080/127.0.0.1:$PORT_B/" \
  deploy/nginx/wayvane-upstream.conf >"$WORK/upstream.conf"
cat >"$WORK/nginx.conf" <<CONF
$USER_LINE
worker_processes 1;
pid $WORK/nginx.pid;
error_log $WORK/nginx-error.log warn;
events {}
http {
    access_log $WORK/nginx-access.log;
    client_body_temp_path $WORK/body;
    proxy_temp_path $WORK/proxy;
    include $WORK/upstream.conf;
    server {
        listen 127.0.0.1:$PORT_PROXY ssl http2;
        ssl_certificate $WORK/certs/wayvane.crt;
        ssl_certificate_key $WORK/certs/wayvane.key;
        include $REPO/deploy/nginx/wayvane-locations.conf;
    }
}
CONF
nginx -t -q -p "$WORK" -c "$WORK/nginx.conf" || fail "nginx refused the configuration"
nginx -p "$WORK" -c "$WORK/nginx.conf"
step "nginx $(nginx -v 2>&1 | sed 's/.*nginx\///') on https://localhost:$PORT_PROXY"

PROXY="https://localhost:$PORT_PROXY"
CURL=(curl -sS --cacert "$WORK/certs/wayvane.crt")
json() { node -e "let t='';process.stdin.on('data',c=>t+=c).on('end',()=>{const v=JSON.parse(t);console.log($1)})"; }

[ "$("${CURL[@]}" -o /dev/null -w '%{http_code}' "$PROXY/api/v1/health")" = 200 ] || fail "health through TLS"
step "health answers 200 through TLS, certificate checked"

TOKEN=$("${CURL[@]}" -H 'content-type: application/json' \
  -d '{"driver_id":1,"pin":"1234","device_id":"smoke"}' "$PROXY/api/v1/auth/driver-login" | json 'v.data.access_token')
[ -n "$TOKEN" ] && [ "$TOKEN" != undefined ] || fail "driver sign-in through the proxy"
step "a demo driver signs in through the proxy"

if command -v tesseract >/dev/null; then
  PNG=$(node --import tsx -e "import('./server/test/digits-png.ts').then((m) => process.stdout.write(m.digitsPng('45742').toString('base64')))")
  printf '{"image_base64":"data:image/png;base64,%s","baseline_mileage":45700}' "$PNG" >"$WORK/scan.json"
  PHOTO=$("${CURL[@]}" -H "authorization: Bearer $TOKEN" -H 'content-type: application/json' \
    --data-binary "@$WORK/scan.json" "$PROXY/api/v1/ocr/scan-odometer" | json 'v.data.photo_url')
  [[ "$PHOTO" == /api/v1/ocr/photos/* ]] || fail "scan through the proxy answered no photo"
  for port in "$PORT_A" "$PORT_B"; do
    code=$(curl -sS -o /dev/null -w '%{http_code}' -H "authorization: Bearer $TOKEN" "http://127.0.0.1:$port$PHOTO")
    [ "$code" = 200 ] || fail "photo answered $code on port $port"
  done
  step "a photo scanned through the proxy is served by both processes"
else
  step "tesseract not installed: scan step left out"
fi

kill "$PID_A"
wait "$PID_A" 2>/dev/null || true
for i in 1 2 3 4; do
  code=$("${CURL[@]}" -o /dev/null -w '%{http_code}' -H "authorization: Bearer $TOKEN" "$PROXY/api/v1/fleet/bootstrap")
  [ "$code" = 200 ] || fail "GET $i after one process stopped answered $code"
done
code=$("${CURL[@]}" -o /dev/null -w '%{http_code}' -H 'content-type: application/json' \
  -d '{"driver_id":2,"pin":"2345","device_id":"smoke"}' "$PROXY/api/v1/auth/driver-login")
[ "$code" = 200 ] || fail "POST after one process stopped answered $code"
step "with one process stopped, GETs and a POST that no process received reach the other one"
step "PASSED"
