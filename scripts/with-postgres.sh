#!/usr/bin/env bash
# Runs a command beside a PostgreSQL of its own: initdb into a temporary
# folder, pg_ctl on a free loopback port (as the postgres user when root),
# TEAM_SERVICE_TEST_PG_URL set for the command, the server stopped after.
# Installs Debian's postgresql with apt when the server binaries are missing
# and this runs as root; otherwise says what to install.
set -uo pipefail

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
BIN=$(find_bin)
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's postgresql for the team service's tests…" >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >/dev/null \
      || { apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >/dev/null; }
    BIN=$(find_bin)
  fi
fi
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "The team service's tests need PostgreSQL's server binaries: install Debian's postgresql package (apt-get install postgresql)." >&2
  exit 1
fi

DIR=$(mktemp -d /tmp/tk-pg-XXXXXX)
PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
RUN=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$DIR"
  RUN=(runuser -u postgres --)
fi

stop() {
  "${RUN[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$DIR"
}
trap stop EXIT

"${RUN[@]}" "$BIN/initdb" -D "$DIR/data" -U tk --auth=trust -E UTF8 --no-sync >"$DIR/initdb.log" 2>&1 || { cat "$DIR/initdb.log" >&2; exit 1; }
"${RUN[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$DIR -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$DIR/server.log" >&2; exit 1; }

export TEAM_SERVICE_TEST_PG_URL="postgres://tk@127.0.0.1:$PORT/postgres"
"$@"
