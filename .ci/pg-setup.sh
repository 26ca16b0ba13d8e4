#!/usr/bin/env bash
# Makes a PostgreSQL for the server tests on this machine: installs Debian's postgresql when it is
# missing, starts its cluster, creates a role and database of the test runs' own (a random name and
# password, password login over 127.0.0.1), and prints the DATABASE_URL line to use, e.g.:
#   export "$(.ci/pg-setup.sh | tail -n 1)"
# The name and password are kept in .ci/.pg-run, so later runs on this checkout reuse the same role;
# a role the script did not make is never touched.
set -euo pipefail
cd "$(dirname "$0")/.."
state=".ci/.pg-run"

random_word() { od -An -N12 -tx1 /dev/urandom | tr -d ' \n'; }
role="" password=""
if [ -f "$state" ]; then read -r role password < "$state" || true; fi
if ! [[ "$role" =~ ^tolmirak_run_[0-9a-f]{24}$ && "$password" =~ ^[0-9a-f]{24}$ ]]; then
  role="tolmirak_run_$(random_word)" password="$(random_word)"
fi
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

# Name and password are hex made above (or read back from our own state file, checked by the case).
if ! as_postgres psql -p "$port" -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$role'" | grep -q 1; then
  as_postgres psql -p "$port" -v ON_ERROR_STOP=1 -q -c "CREATE ROLE $role LOGIN PASSWORD '$password'" >&2
fi
if ! as_postgres psql -p "$port" -tAc "SELECT 1 FROM pg_database WHERE datname = '$role'" | grep -q 1; then
  as_postgres createdb -p "$port" -O "$role" "$role"
fi
printf '%s %s\n' "$role" "$password" > "$state"
chmod 600 "$state"

echo "DATABASE_URL=postgres://${role}:${password}@127.0.0.1:${port}/${role}"
