#!/usr/bin/env bash
# Runs the server tests against a throwaway PostgreSQL cluster (and SQLite), the test files side by side, each on
# databases of its own (a new database in the cluster for each); the files that stop and restart the cluster after
# the others, alone.
# Installs PostgreSQL with apt-get only when no initdb can be found; with --if-installed it runs the tests on SQLite
# alone instead.
# The tests get TEST_DATABASE_URL (a database of the cluster, through which they create their own), and
# TEST_PG_STOP, TEST_PG_START and TEST_PG_RESTART: scripts that stop, start (when stopped) and restart the cluster.
# Usage (from anywhere): bash server/scripts/test-postgres.sh [--if-installed] [test files, relative to server/; default: all]
set -euo pipefail

IF_INSTALLED=0
if [ "${1:-}" = "--if-installed" ]; then IF_INSTALLED=1; shift; fi
# Test files run at once (each in a process of its own).
CONCURRENCY="${TEST_CONCURRENCY:-8}"
# The files that stop or restart the cluster: run after the rest, one at a time.
ALONE=(test/faults.test.ts)

SERVER_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
PORT="${PG_TEST_PORT:-54329}"

find_bindir() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v initdb)")"; return 0; fi
  return 1
}

run_tests() {
  if [ $# -gt 0 ]; then
    (cd "$SERVER_DIR" && node --import tsx --test --test-concurrency=1 "$@")
    return
  fi
  local rest=() status=0 f
  for f in "$SERVER_DIR"/test/*.test.ts; do
    f="test/$(basename "$f")"
    [[ " ${ALONE[*]} " == *" $f "* ]] || rest+=("$f")
  done
  (cd "$SERVER_DIR" && node --import tsx --test --test-concurrency="$CONCURRENCY" "${rest[@]}") || status=$?
  (cd "$SERVER_DIR" && node --import tsx --test --test-concurrency=1 "${ALONE[@]}") || status=$?
  return "$status"
}

if ! BINDIR="$(find_bindir)"; then
  if [ "$IF_INSTALLED" -eq 1 ]; then
    echo "PostgreSQL not found: the server tests run on SQLite alone (bash server/scripts/test-postgres.sh installs it)" >&2
    run_tests "$@"
    exit $?
  fi
  echo "PostgreSQL not found: installing it with apt-get" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y postgresql || { apt-get update && apt-get install -y postgresql; }
  BINDIR="$(find_bindir)"
fi

# initdb refuses to run as root: run the cluster as the postgres user then.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

# A free port, starting from $PORT.
port_busy() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
for _ in $(seq 1 50); do port_busy "$PORT" && PORT=$((PORT + 1)) || break; done

WORK="$(mktemp -d /tmp/servi-pg.XXXXXX)"
[ "$(id -u)" -eq 0 ] && chown postgres: "$WORK"
DATA="$WORK/data"

cleanup() {
  as_pg "$BINDIR/pg_ctl" -D "$DATA" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT INT TERM

as_pg "$BINDIR/initdb" -D "$DATA" -U servi --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 \
  || as_pg "$BINDIR/initdb" -D "$DATA" -U servi --auth=trust --encoding=UTF8 --locale=C >"$WORK/initdb.log" 2>&1 \
  || { cat "$WORK/initdb.log" >&2; exit 1; }
PG_OPTS="-c listen_addresses=127.0.0.1 -p $PORT -k $WORK -c fsync=off -c max_connections=300"
as_pg "$BINDIR/pg_ctl" -D "$DATA" -l "$WORK/server.log" -w -t 60 -o "$PG_OPTS" start >/dev/null \
  || { cat "$WORK/server.log" >&2; exit 1; }

# The cluster controls for the tests. Each start gets -l: a server started without it
# would keep the caller's output open (and a test waiting for that output would hang).
if [ "$(id -u)" -eq 0 ]; then AS_PG="runuser -u postgres --"; else AS_PG=""; fi
PG_CTL="$AS_PG $(printf '%q' "$BINDIR/pg_ctl") -D $(printf '%q' "$DATA")"
START_ARGS="-l $(printf '%q' "$WORK/server.log") -w -t 60 -o $(printf '%q' "$PG_OPTS")"
write_control() {
  printf '#!/usr/bin/env bash\nset -euo pipefail\n%s\n' "$2" >"$WORK/$1"
  chmod 755 "$WORK/$1"
}
write_control pg-stop "$PG_CTL -m fast -w -t 60 stop >/dev/null"
write_control pg-start "$PG_CTL status >/dev/null 2>&1 || $PG_CTL $START_ARGS start >/dev/null"
write_control pg-restart "$PG_CTL -m fast $START_ARGS restart >/dev/null"
export TEST_PG_STOP="$WORK/pg-stop" TEST_PG_START="$WORK/pg-start" TEST_PG_RESTART="$WORK/pg-restart"
as_pg "$BINDIR/createdb" -h 127.0.0.1 -p "$PORT" -U servi servi_test

echo "PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
set +e
export TEST_DATABASE_URL="postgres://servi@127.0.0.1:$PORT/servi_test"
run_tests "$@"
STATUS=$?
set -e
exit "$STATUS"
