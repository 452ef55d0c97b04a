#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server's tests and benchmarks.
#
#   source .ci/postgres.sh start   # starts it and exports TEST_DATABASE_URL
#   bash .ci/postgres.sh start     # the same, but prints "export TEST_DATABASE_URL=…" instead
#   bash .ci/postgres.sh stop      # stops it and removes its files
#
# The cluster lives in a temporary folder, runs as an unprivileged user (the "postgres" system user
# when started as root), listens on 127.0.0.1 only, on a free port, and requires a password that is
# made afresh for every cluster. The state (folder, port, URL) is kept in $OLVIK_PG_STATE
# (default /tmp/olviktours-pg.state) so that "stop" finds it.

_olvik_pg_main() {
  local cmd="${1:-}"
  local state="${OLVIK_PG_STATE:-/tmp/olviktours-pg.state}"
  local bindir
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"

  _olvik_pg_as() {
    # Runs a command as the cluster's owner.
    if [ "$(id -u)" = "0" ]; then
      runuser -u "$OLVIK_PG_USER" -- "$@"
    else
      "$@"
    fi
  }

  case "$cmd" in
    start)
      if [ -f "$state" ]; then
        # shellcheck disable=SC1090
        . "$state"
        if [ -n "${OLVIK_PG_DIR:-}" ] && [ -d "$OLVIK_PG_DIR/data" ]; then
          OLVIK_PG_USER="${OLVIK_PG_USER:-$(id -un)}"
          if _olvik_pg_as "$bindir/pg_ctl" -D "$OLVIK_PG_DIR/data" status >/dev/null 2>&1; then
            echo "postgres.sh: cluster already running on port $OLVIK_PG_PORT" >&2
            _olvik_pg_export
            return 0
          fi
        fi
        rm -f "$state"
      fi
      if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
        if [ "$(id -u)" = "0" ]; then
          echo "postgres.sh: installing Debian's postgresql" >&2
          (apt-get update -qq && apt-get install -y -qq postgresql) >&2 || return 1
          bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
        fi
        if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
          echo "postgres.sh: initdb not found (install the postgresql package)" >&2
          return 1
        fi
      fi
      if [ "$(id -u)" = "0" ]; then
        OLVIK_PG_USER=postgres
        id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
      else
        OLVIK_PG_USER="$(id -un)"
      fi
      OLVIK_PG_DIR="$(mktemp -d /tmp/olviktours-pg.XXXXXX)"
      chmod 755 "$OLVIK_PG_DIR"
      local password
      password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
      printf '%s\n' "$password" > "$OLVIK_PG_DIR/pwfile"
      chmod 600 "$OLVIK_PG_DIR/pwfile"
      [ "$(id -u)" = "0" ] && chown -R "$OLVIK_PG_USER" "$OLVIK_PG_DIR"
      OLVIK_PG_PORT="${OLVIK_PG_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"
      _olvik_pg_as "$bindir/initdb" -D "$OLVIK_PG_DIR/data" -U olvik --pwfile="$OLVIK_PG_DIR/pwfile" \
        --auth-local=scram-sha-256 --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$OLVIK_PG_DIR/initdb.log" 2>&1 \
        || { cat "$OLVIK_PG_DIR/initdb.log" >&2; return 1; }
      rm -f "$OLVIK_PG_DIR/pwfile"
      _olvik_pg_as "$bindir/pg_ctl" -D "$OLVIK_PG_DIR/data" -l "$OLVIK_PG_DIR/server.log" -w -t 60 \
        -o "-c listen_addresses=127.0.0.1 -c port=$OLVIK_PG_PORT -c unix_socket_directories=$OLVIK_PG_DIR -c max_connections=300 -c shared_buffers=256MB" \
        start >/dev/null || { cat "$OLVIK_PG_DIR/server.log" >&2; return 1; }
      local url="postgres://olvik:$password@127.0.0.1:$OLVIK_PG_PORT/olvik_test"
      PGPASSWORD="$password" "$bindir/psql" -q -h 127.0.0.1 -p "$OLVIK_PG_PORT" -U olvik -d postgres \
        -c "CREATE DATABASE olvik_test" >/dev/null || return 1
      {
        printf 'OLVIK_PG_DIR=%q\n' "$OLVIK_PG_DIR"
        printf 'OLVIK_PG_PORT=%q\n' "$OLVIK_PG_PORT"
        printf 'OLVIK_PG_USER=%q\n' "$OLVIK_PG_USER"
        printf 'OLVIK_PG_URL=%q\n' "$url"
      } > "$state"
      chmod 600 "$state"
      OLVIK_PG_URL="$url"
      echo "postgres.sh: cluster running on 127.0.0.1:$OLVIK_PG_PORT (files in $OLVIK_PG_DIR)" >&2
      _olvik_pg_export
      ;;
    stop)
      if [ ! -f "$state" ]; then
        echo "postgres.sh: no cluster to stop" >&2
        return 0
      fi
      # shellcheck disable=SC1090
      . "$state"
      if [ -d "$OLVIK_PG_DIR/data" ]; then
        _olvik_pg_as "$bindir/pg_ctl" -D "$OLVIK_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
      fi
      case "$OLVIK_PG_DIR" in /tmp/olviktours-pg.*) rm -rf "$OLVIK_PG_DIR" ;; esac
      rm -f "$state"
      echo "postgres.sh: cluster stopped" >&2
      ;;
    url)
      [ -f "$state" ] || { echo "postgres.sh: no cluster running" >&2; return 1; }
      # shellcheck disable=SC1090
      . "$state"
      _olvik_pg_export
      ;;
    *)
      echo "usage: postgres.sh start|stop|url" >&2
      return 2
      ;;
  esac
}

_olvik_pg_export() {
  if [ "${BASH_SOURCE[0]}" != "$0" ]; then
    export TEST_DATABASE_URL="$OLVIK_PG_URL"
  else
    printf 'export TEST_DATABASE_URL=%q\n' "$OLVIK_PG_URL"
  fi
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  _olvik_pg_main "$@"
else
  set -euo pipefail
  _olvik_pg_main "$@"
fi
