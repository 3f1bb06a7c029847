#!/usr/bin/env bash
# Runs a command with a private PostgreSQL and Redis: both on free loopback ports, their data in
# a temporary folder, stopped and removed afterwards. The command sees
#   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:{port}/postgres
#   TEST_REDIS_URL=redis://127.0.0.1:{port}
# Needs Debian's `postgresql` and `redis-server` packages. As root, PostgreSQL runs as the
# `postgres` user (initdb refuses root).
# The ports are free ones picked at start unless TEST_PG_PORT / TEST_REDIS_PORT name them.
#   bash server/test/services.sh npm run test -w server
set -euo pipefail

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ] || ! command -v redis-server >/dev/null; then
  echo "services.sh: PostgreSQL (/usr/lib/postgresql/*/bin) and redis-server are needed" >&2
  exit 1
fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

dir=$(mktemp -d "${TMPDIR:-/tmp}/chilan-services.XXXXXX")
chmod 755 "$dir"
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
if [ "$(id -u)" = 0 ]; then
  mkdir "$dir/pg"
  chown postgres "$dir/pg"
fi

pg_port=${TEST_PG_PORT:-$(free_port)}
redis_port=${TEST_REDIS_PORT:-$(free_port)}

stop() {
  as_pg "$pg_bin/pg_ctl" -D "$dir/pg/data" -m immediate stop >/dev/null 2>&1 || true
  if [ -f "$dir/redis.pid" ]; then kill "$(cat "$dir/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$dir"
}
trap stop EXIT

as_pg "$pg_bin/initdb" -D "$dir/pg/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
# Test data need no durability: fsync off keeps the run fast.
as_pg "$pg_bin/pg_ctl" -D "$dir/pg/data" -w -l "$dir/pg/postgres.log" \
  -o "-p $pg_port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null || { cat "$dir/pg/postgres.log" >&2; exit 1; }

redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
  --pidfile "$dir/redis.pid" --dir "$dir" --logfile "$dir/redis.log"
for _ in $(seq 50); do
  redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
  sleep 0.1
done

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/postgres"
export TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
echo "services.sh: PostgreSQL on $pg_port, Redis on $redis_port" >&2
"$@"
