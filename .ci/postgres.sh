#!/usr/bin/env bash
# Starts a local PostgreSQL for the service's test suite and exports TEST_DATABASE_URL.
# Run as root on Debian: `source .ci/postgres.sh`, or eval "$(bash .ci/postgres.sh)".

_kadovi_pg_setup() {
  set -euo pipefail
  local user="${PG_TEST_USER:-kadovi_test}" pass="${PG_TEST_PASS:-kadovi_test}" db="${PG_TEST_DB:-kadovi_test}"

  if ! command -v pg_ctlcluster >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >&2
  fi

  local version
  version="$(ls /etc/postgresql | sort -V | tail -n 1)"
  if ! pg_lsclusters -h | awk '{print $1" "$2" "$4}' | grep -q "^${version} main online"; then
    pg_ctlcluster "${version}" main start >&2
  fi
  for _ in $(seq 1 30); do
    su postgres -c "pg_isready -q" && break
    sleep 1
  done
  # The suite's files run side by side, and the cluster suite's processes keep 20 connections
  # each: the default of 100 is too few for a test server.
  if [ "$(su postgres -c "psql -tAc 'SHOW max_connections'")" -lt 300 ]; then
    su postgres -c "psql -q -c 'ALTER SYSTEM SET max_connections = 300'" >&2
    pg_ctlcluster "${version}" main restart >&2
    for _ in $(seq 1 30); do
      su postgres -c "pg_isready -q" && break
      sleep 1
    done
  fi

  su postgres -c "psql -v ON_ERROR_STOP=1 -q" >&2 <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${user}') THEN
    CREATE ROLE ${user} LOGIN PASSWORD '${pass}' CREATEDB;
  END IF;
END \$\$;
SQL
  if ! su postgres -c "psql -tAc \"SELECT 1 FROM pg_database WHERE datname = '${db}'\"" | grep -q 1; then
    su postgres -c "createdb -O ${user} ${db}" >&2
  fi
  local port
  port="$(su postgres -c "psql -tAc 'SHOW port'")"
  echo "postgres://${user}:${pass}@127.0.0.1:${port}/${db}"
}

# The setup runs in a subshell so that sourcing this file leaves the caller's shell options alone.
if TEST_DATABASE_URL="$(_kadovi_pg_setup)"; then
  unset -f _kadovi_pg_setup
  export TEST_DATABASE_URL
  echo "export TEST_DATABASE_URL=${TEST_DATABASE_URL}"
else
  unset -f _kadovi_pg_setup
  echo "PostgreSQL setup failed" >&2
  return 1 2>/dev/null || exit 1
fi
