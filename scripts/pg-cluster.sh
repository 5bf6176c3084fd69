#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks: its own data folder, a loopback port,
# run as the unprivileged user "postgres" when started as root (PostgreSQL refuses root).
#   scripts/pg-cluster.sh start DIR [PORT]   prints the DATABASE_URL of database "dezir"
#   scripts/pg-cluster.sh stop DIR
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?data folder}
bin=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -1)")
[ -x "$bin/initdb" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
as_pg() { if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "$cmd" in
  start)
    port=${3:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
    mkdir -p "$dir"
    [ "$(id -u)" = "0" ] && chown postgres "$dir"
    if [ ! -f "$dir/PG_VERSION" ]; then
      as_pg "$bin/initdb" -D "$dir" -U dezir --auth=trust -E UTF8 --no-locale >/dev/null
    fi
    # Durability as in production (fsync on); a test cluster needs few connections.
    as_pg "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w -o "-k $dir -p $port -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null
    as_pg "$bin/psql" -h 127.0.0.1 -p "$port" -U dezir -d postgres -qtAc "SELECT 1 FROM pg_database WHERE datname='dezir'" | grep -q 1 ||
      as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U dezir dezir
    echo "postgres://dezir@127.0.0.1:$port/dezir"
    ;;
  stop)
    [ -f "$dir/postmaster.pid" ] && as_pg "$bin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null
    ;;
  *) echo "usage: $0 start|stop DIR [PORT]" >&2; exit 2 ;;
esac
