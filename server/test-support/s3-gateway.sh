#!/usr/bin/env bash
# A one-machine Ceph cluster with its S3 gateway, for tests: one monitor and one OSD held in memory,
# on loopback, cephx on, in FOLDER. The gateway's user and its keys are in FOLDER/user.json, as
# radosgw-admin gives them. Prints "ready" once the user exists and the gateway is
# started, then runs until its standard input ends (the caller's end), and stops every daemon and
# removes FOLDER.
#
#   bash s3-gateway.sh FOLDER MON_PORT GATEWAY_PORT
set -euo pipefail
dir="$1" mon_port="$2" gateway_port="$3"
conf="$dir/ceph.conf"
pids=()
# Nothing of a test cluster is worth keeping, and the gateway takes its time over SIGTERM.
stop() {
  for pid in "${pids[@]}"; do kill -KILL "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$dir"
}
trap stop EXIT
mkdir -p "$dir/run" "$dir/log" "$dir/mon/ceph-a" "$dir/osd/ceph-0"
fsid="$(cat /proc/sys/kernel/random/uuid)"

# pg_num 8: a single small OSD, and the gateway makes a handful of pools. The monitor must not stop
# for a test machine's full disk, and one copy of everything is all a test needs.
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = v2:127.0.0.1:$mon_port
public_addr = 127.0.0.1
ms_bind_msgr1 = false
ms_bind_ipv6 = false
auth_cluster_required = cephx
auth_service_required = cephx
auth_client_required = cephx
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
mon_data_avail_crit = 0
mon_data_avail_warn = 0
osd_crush_chooseleaf_type = 0
run_dir = $dir/run
admin_socket = $dir/run/\$name.asok
log_file = $dir/log/\$name.log
keyring = $dir/keyring
mon_data = $dir/mon/\$cluster-\$id
osd_data = $dir/osd/\$cluster-\$id
osd_objectstore = memstore
# What it reports as its size; memory is taken only as objects are written.
memstore_device_bytes = 4294967296
[client.rgw.a]
rgw_frontends = beast endpoint=127.0.0.1:$gateway_port
rgw_data = $dir/rgw
EOF

ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
ceph-authtool "$dir/keyring" --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/keyring"
ceph-mon -c "$conf" -i a -f &
pids+=($!)

osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
osd_key="$(ceph-authtool --gen-print-key)"
printf '{"cephx_secret": "%s"}' "$osd_key" >"$dir/osd.json"
osd_id="$(ceph -c "$conf" --connect-timeout 60 osd new "$osd_uuid" -i "$dir/osd.json")"
ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" --key "$osd_key" >/dev/null 2>&1
ceph-authtool "$dir/keyring" --add-key "$osd_key" -n "osd.$osd_id" >/dev/null
ceph-osd -c "$conf" -i "$osd_id" -f &
pids+=($!)

ceph -c "$conf" --connect-timeout 60 auth get-or-create client.rgw.a mon 'allow rw' osd 'allow rwx' >>"$dir/keyring"
# Keys of its own making, kept in the folder (made private by the caller), never on a command line.
radosgw-admin -c "$conf" user create --uid=tests --display-name=tests >"$dir/user.json"
radosgw -c "$conf" -n client.rgw.a -f &
pids+=($!)

echo ready
# The caller's end closes this pipe.
read -r _ || true
