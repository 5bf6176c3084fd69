#!/usr/bin/env bash
# Runs the production layout on this machine: the built service on a loopback port behind nginx
# (deploy/nginx.conf with this checkout's paths). Usage: bash deploy/try-nginx.sh [PORT]  (default 8088)
# Needs Debian's nginx (apt-get install nginx). Ctrl-C stops both.
# FRONT_ONLY=1 starts nginx alone, in front of a service the caller runs on SERVICE_PORT.
set -euo pipefail
top="$(cd "$(dirname "$0")/.." && pwd)"
front_port="${1:-8088}"
service_port="${SERVICE_PORT:-8089}"
data_dir="${DATA_DIR:-$top/data}"
static_dir="${STATIC_DIR:-$top/dist}"
service_entry="${SERVICE_ENTRY:-$top/dist-server/main.js}"
work="$(mktemp -d)"
mkdir -p "$work/logs" "$data_dir/media"

front_only="${FRONT_ONLY:-}"
if [ -z "$front_only" ] && { [ -z "${STATIC_DIR:-}" ] || [ ! -f "$service_entry" ]; }; then (cd "$top" && npm run build >/dev/null); fi

sed -e "s|listen 80 default_server;|listen 127.0.0.1:$front_port default_server;|" \
  -e "s|listen 80;|listen 127.0.0.1:$front_port;|" \
  -e "s|server_name dezir.example.org;|server_name 127.0.0.1 localhost;|" \
  -e "s|server 127.0.0.1:8080|server 127.0.0.1:$service_port|" \
  -e "s|/srv/dezir/dist|$static_dir|g" \
  -e "s|/srv/dezir/data/media/|$data_dir/media/|" \
  -e "s|^user .*|user $(id -un);|" \
  -e "s|^pid .*|pid $work/nginx.pid;|" \
  -e "s|^error_log .*|error_log $work/logs/error.log warn;|" \
  "$top/deploy/nginx.conf" > "$work/nginx.conf"
printf 'daemon off;\n' >> "$work/nginx.conf"

if [ -n "$front_only" ]; then
  nginx -c "$work/nginx.conf" -p "$work" -e "$work/logs/error.log" &
  front=$!
  trap 'kill "$front" 2>/dev/null; wait; rm -rf "$work"' EXIT INT TERM
  wait "$front"
  exit
fi

PORT="$service_port" HOST=127.0.0.1 DATA_DIR="$data_dir" STATIC_DIR="$static_dir" TRUST_PROXY=loopback \
  MEDIA_ACCEL_REDIRECT=/_media/ PUBLIC_ORIGIN="http://127.0.0.1:$front_port" LOG_LEVEL="${LOG_LEVEL:-info}" node "$service_entry" &
service=$!
nginx -c "$work/nginx.conf" -p "$work" -e "$work/logs/error.log" &
front=$!
trap 'kill "$service" "$front" 2>/dev/null; wait; rm -rf "$work"' EXIT INT TERM
echo "DEZIR behind nginx at http://127.0.0.1:$front_port/ (service on $service_port, data in $data_dir)"
wait -n "$service" "$front"
