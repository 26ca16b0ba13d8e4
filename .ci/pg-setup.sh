#!/usr/bin/env bash
# Makes a PostgreSQL for the server tests on this machine: installs Debian's postgresql when it is
# missing, starts its cluster, creates the role and database tolmirak_test (password login over
# 127.0.0.1), and prints the DATABASE_URL line to use, e.g.:
#   export "$(.ci/pg-setup.sh | tail -n 1)"
set -euo pipefail

# A fixed test password; one set by hand must be safe in a URL as it is (letters, digits, - _ . ~).
password="${TOLMIRAK_TEST_DB_PASSWORD:-tolmirak_test}"
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi

if ! compgen -G "/usr/lib/postgresql/*/bin/postgres" >/dev/null; then
  echo "Installing PostgreSQL..." >&2
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update >&2
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y postgresql >&2
fi

version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { found = 1 } END { exit !found }'; then
  $sudo pg_createcluster "$version" main >&2
fi
if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" && $4 == "online" { found = 1 } END { exit !found }'; then
  $sudo pg_ctlcluster "$version" main start >&2
fi
port="$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { print $3 }')"

as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else sudo -u postgres "$@"; fi
}

# The password is a fixed test value; it is quoted as an SQL literal all the same.
literal="'${password//\'/\'\'}'"
as_postgres psql -p "$port" -v ON_ERROR_STOP=1 -q <<SQL >&2
DO \$\$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'tolmirak_test') THEN
    CREATE ROLE tolmirak_test LOGIN PASSWORD ${literal};
  ELSE
    ALTER ROLE tolmirak_test LOGIN PASSWORD ${literal};
  END IF;
END
\$\$;
SQL
if ! as_postgres psql -p "$port" -tAc "SELECT 1 FROM pg_database WHERE datname = 'tolmirak_test'" | grep -q 1; then
  as_postgres createdb -p "$port" -O tolmirak_test tolmirak_test
fi

echo "DATABASE_URL=postgres://tolmirak_test:${password}@127.0.0.1:${port}/tolmirak_test"
