#!/usr/bin/env bash
# Rehearses the guide's point-in-time recovery on a throwaway PostgreSQL cluster of its own (initdb
# and pg_ctl from Debian's postgresql, on a free loopback port, in a temporary folder): a base backup,
# WAL archived by archive_command, a first write, the moment to go back to, a second write; then the
# backup restored with the archive up to that moment must hold the first write and not the second.
#
#   bash scripts/rehearse-restore.sh     (PG_BIN=/usr/lib/postgresql/15/bin to choose the binaries)
#
# Prints what it restored and exits 0, or says what went wrong and exits 1. As root, the cluster runs
# as the "postgres" user (PostgreSQL refuses root).
set -euo pipefail

bin="${PG_BIN:-}"
if [[ -z "$bin" ]]; then
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [[ -z "$bin" || ! -x "$bin/initdb" || ! -x "$bin/pg_basebackup" ]]; then
  echo "no PostgreSQL server binaries (Debian: apt-get install postgresql, or set PG_BIN)" >&2
  exit 1
fi

work="$(mktemp -d)"
runas=()
if [[ "$(id -u)" == 0 ]]; then
  chown postgres: "$work"
  runas=(runuser -u postgres --)
fi
as() { "${runas[@]}" "$@"; }
primary="$work/primary" base="$work/base" restored="$work/restored" archive="$work/archive"
cleanup() {
  for data in "$restored" "$primary"; do
    [[ -f "$data/postmaster.pid" ]] && as "$bin/pg_ctl" -D "$data" -m immediate stop >/dev/null 2>&1 || true
  done
  rm -rf "$work"
}
trap cleanup EXIT
fail() {
  echo "restore rehearsal failed: $*" >&2
  for log in "$work"/*.log; do [[ -f "$log" ]] && { echo "--- ${log##*/}" >&2; tail -n 20 "$log" >&2; }; done
  exit 1
}

free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
port="$(free_port)"
sql() { as "$bin/psql" -X -q -At -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U rehearsal -d postgres -c "$1"; }

as mkdir "$archive"
as "$bin/initdb" -D "$primary" -U rehearsal -A trust --no-sync >"$work/initdb.log" 2>&1 || fail "initdb"
# The settings of the guide: every finished WAL segment copied to the archive, never over one there.
cat <<EOF | as tee -a "$primary/postgresql.conf" >/dev/null
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$work'
wal_level = replica
archive_mode = on
archive_command = 'test ! -f $archive/%f && cp %p $archive/%f'
EOF
as "$bin/pg_ctl" -D "$primary" -l "$work/primary.log" -w start >/dev/null || fail "the cluster did not start"

sql "CREATE TABLE visits (note text NOT NULL)"
as "$bin/pg_basebackup" -h 127.0.0.1 -p "$port" -U rehearsal -D "$base" -X stream -c fast >"$work/basebackup.log" 2>&1 || fail "pg_basebackup"

sql "INSERT INTO visits VALUES ('first')"
target="$(sql "SELECT clock_timestamp()")"
sleep 0.2
sql "INSERT INTO visits VALUES ('second')"
# The segment holding the second write is archived too: the restore must stop before it by the time,
# not for want of WAL.
segment="$(sql "SELECT pg_walfile_name(pg_current_wal_lsn())")"
sql "SELECT pg_switch_wal()" >/dev/null
for _ in $(seq 1 200); do
  [[ -f "$archive/$segment" ]] && break
  sleep 0.05
done
[[ -f "$archive/$segment" ]] || fail "WAL segment $segment was not archived"
as "$bin/pg_ctl" -D "$primary" -m fast -w stop >/dev/null

# The restore as the guide has it: the base backup, recovery.signal, the archive and the moment.
as cp -a "$base" "$restored"
as touch "$restored/recovery.signal"
cat <<EOF | as tee -a "$restored/postgresql.conf" >/dev/null
archive_mode = off
restore_command = 'cp $archive/%f %p'
recovery_target_time = '$target'
recovery_target_action = 'promote'
EOF
as "$bin/pg_ctl" -D "$restored" -l "$work/restored.log" -w -t 120 start >/dev/null || fail "the restored cluster did not start"
for _ in $(seq 1 600); do
  [[ "$(sql "SELECT pg_is_in_recovery()")" == f ]] && break
  sleep 0.1
done
[[ "$(sql "SELECT pg_is_in_recovery()")" == f ]] || fail "recovery did not finish"

rows="$(sql "SELECT string_agg(note, ',' ORDER BY note) FROM visits")"
[[ "$rows" == first ]] || fail "restored to $target, the table holds \"$rows\", not only the first write"
echo "restored to $target from a base backup and $(ls "$archive" | grep -c '^[0-9A-F]\{24\}$') archived WAL segments: the first write is there, the second is not"
