#!/usr/bin/env bash
# Starts Debian's PostgreSQL and makes the test role and database; prints the DATABASE_URL to use.
set -euo pipefail
if ! command -v pg_lsclusters >/dev/null 2>&1; then
  echo "== installing PostgreSQL from Debian" >&2
  apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi
read -r ver cluster _ < <(pg_lsclusters --no-header | head -n 1)
if [ -z "${ver:-}" ]; then
  ver=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
  pg_createcluster "$ver" main >&2
  cluster=main
fi
pg_ctlcluster "$ver" "$cluster" start >&2 2>/dev/null || true
for _ in $(seq 1 30); do
  su postgres -c "pg_isready -q" && break
  sleep 1
done
# the server suite runs its files side by side, each with a pool of its own: more than the default 100
if [ "$(su postgres -c "psql -tAc 'show max_connections'")" -lt 300 ]; then
  su postgres -c "psql -q -c 'alter system set max_connections = 300'" >&2
  pg_ctlcluster "$ver" "$cluster" restart >&2
  for _ in $(seq 1 30); do
    su postgres -c "pg_isready -q" && break
    sleep 1
  done
fi
su postgres -c "psql -v ON_ERROR_STOP=1 -q" >&2 <<'SQL'
DO $$BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname='quorvel') THEN
  CREATE ROLE quorvel LOGIN PASSWORD 'quorvel'; END IF; END$$;
SQL
su postgres -c "psql -tAc \"SELECT 1 FROM pg_database WHERE datname='quorvel_test'\"" | grep -q 1 \
  || su postgres -c "createdb -O quorvel quorvel_test" >&2
echo "postgres://quorvel:quorvel@127.0.0.1:5432/quorvel_test"
