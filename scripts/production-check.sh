#!/usr/bin/env bash
# A production install, as a server gets it: a clean copy of this checkout with the build made here
# (dist/, dist-server/), `npm ci --omit=dev`, then `npm start` on SQLite and, when DATABASE_URL_ADMIN
# names a PostgreSQL server (postgres://.../postgres), on a database of its own there. Each start must
# answer /readyz and a page, then stop on SIGTERM.
#   scripts/production-check.sh            (builds first unless SKIP_BUILD=1)
set -euo pipefail
cd "$(dirname "$0")/.."
top=$PWD
work=$(mktemp -d)
copy="$work/dezir"
pid=""
cleanup() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill -TERM -- "-$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

[ "${SKIP_BUILD:-0}" = "1" ] || npm run build >/dev/null
[ -f dist-server/main.js ] && [ -f dist/index.html ] || { echo "no build here (npm run build)" >&2; exit 1; }

echo "production check: a clean copy in $copy"
mkdir -p "$copy"
# Tracked and new files, as a checkout holds them (nothing ignored: no node_modules, data or .tmp).
git ls-files -z --cached --others --exclude-standard | while IFS= read -r -d '' f; do
  [ -e "$f" ] && printf '%s\0' "$f"
done | xargs -0 cp --parents -t "$copy"
cp -R dist dist-server "$copy/"

(cd "$copy" && PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --omit=dev --no-audit --no-fund --loglevel=error)
[ ! -e "$copy/node_modules/vite" ] || { echo "vite is installed by --omit=dev" >&2; exit 1; }

free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }

# Starts `npm start` in the copy with the given settings, asks it, stops it.
check() {
  local name=$1; shift
  local port; port=$(free_port)
  local log="$work/$name.log"
  (cd "$copy" && exec setsid env PORT="$port" HOST=127.0.0.1 DATA_DIR="$work/data-$name" LOG_LEVEL=warn "$@" npm start) >"$log" 2>&1 &
  pid=$!
  local base="http://127.0.0.1:$port" ready=""
  for _ in $(seq 1 120); do
    if curl -fsS "$base/readyz" >/dev/null 2>&1; then ready=1; break; fi
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.5
  done
  if [ -z "$ready" ]; then echo "$name: not ready"; cat "$log"; return 1; fi
  local page; page=$(curl -fsS -o /dev/null -w '%{http_code} %{content_type}' "$base/pages/dashboard")
  case "$page" in
    "200 text/html"*) ;;
    *) echo "$name: /pages/dashboard answered $page"; cat "$log"; return 1 ;;
  esac
  curl -fsS -X POST -H 'content-type: application/json' \
    -d '{"name":"Pat","email":"pat@example.com","password":"correct horse"}' "$base/api/register.php" >/dev/null ||
    { echo "$name: registration failed"; cat "$log"; return 1; }
  # SIGTERM to the service (and npm, which answers 143 for itself): the service stops in time.
  kill -TERM -- "-$pid"
  local code=0
  wait "$pid" || code=$?
  # npm may end before the service has: wait for the whole group.
  for _ in $(seq 1 60); do kill -0 -- "-$pid" 2>/dev/null || break; sleep 0.5; done
  pid=""
  if { [ "$code" != 0 ] && [ "$code" != 143 ]; } || ! grep -qx 'stopped' "$log"; then
    echo "$name: did not stop cleanly on SIGTERM (exit $code)"; cat "$log"; return 1
  fi
  echo "production check ($name): ready, a page and a registration answered, stopped cleanly"
}

check sqlite

if [ -n "${DATABASE_URL_ADMIN:-}" ]; then
  db="dezir_production_check_$$"
  sql() { (cd "$copy" && node -e "const pg=require('pg');const c=new pg.Client(process.argv[1]);c.connect().then(()=>c.query(process.argv[2])).finally(()=>c.end())" "$DATABASE_URL_ADMIN" "$1"); }
  sql "CREATE DATABASE $db"
  url="${DATABASE_URL_ADMIN%/*}/$db"
  status=0
  check postgres DATABASE_URL="$url" || status=$?
  sql "DROP DATABASE IF EXISTS $db WITH (FORCE)" || true
  exit "$status"
else
  echo "production check (postgres) skipped: DATABASE_URL_ADMIN is not set"
fi
