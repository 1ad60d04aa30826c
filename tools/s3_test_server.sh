#!/usr/bin/env bash
# A throwaway S3 server for tests: a one-host Ceph cluster (one monitor, one storage daemon that keeps
# objects in memory, one RADOS Gateway) on free loopback ports, with its data in a temporary folder.
#
#   eval "$(tools/s3_test_server.sh start)"   # prints `export` lines: endpoint, region, keys, folder
#   tools/s3_test_server.sh stop "$S3_TEST_DIR"
#
# Progress and errors go to stderr; only the `export` lines go to stdout. The keys are made at random
# for each cluster, which lives until `stop` (it ends only the daemons named in the folder's `pids`).
set -euo pipefail

BUCKET="${S3_TEST_BUCKET:-wm-test}"
# Marks a folder that `start` made: `stop` removes no other.
MARK=s3-test-cluster

say() { echo "s3_test_server: $*" >&2; }
fail() {
  say "$*"
  exit 1
}

install_ceph() {
  local missing=0
  for tool in ceph-mon ceph-osd radosgw radosgw-admin ceph monmaptool; do
    command -v "$tool" >/dev/null 2>&1 || missing=1
  done
  [ "$missing" = 0 ] && return
  [ "$(id -u)" = 0 ] || fail "Ceph is not installed; as root: apt-get install radosgw ceph-mon ceph-osd"
  say "installing Ceph (radosgw ceph-mon ceph-osd)"
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y radosgw ceph-mon ceph-osd >&2
}

free_port() {
  # Port 0 makes the system pick one that is free now.
  # Ceph's own Python (its tools need it), whatever else is first on PATH.
  /usr/bin/python3 -c 'import socket; s = socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()'
}

random_text() {
  # $1 characters from $2 (a tr set), from the system's random source.
  LC_ALL=C tr -dc "$2" </dev/urandom | head -c "$1" || true
}

# Starts a daemon in the foreground of a session of its own (a Ctrl-C to the caller does not reach it)
# and keeps its process id.
run_daemon() {
  local name="$1"
  shift
  setsid "$@" -f -c "$DIR/ceph.conf" </dev/null >>"$DIR/log/$name.out" 2>&1 &
  echo "$! $name" >>"$DIR/pids"
}

# Waits up to $1 tenths of a second for the command after it to succeed.
wait_for() {
  local tries="$1"
  shift
  for _ in $(seq "$tries"); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    all_running || return 1
    sleep 0.1
  done
  return 1
}

# Whether every daemon started so far still runs (one that stopped will not come back by waiting).
all_running() {
  local pid name
  while read -r pid name; do
    if ! ours "$pid" "$DIR"; then
      say "$name stopped"
      return 1
    fi
  done <"$DIR/pids"
}

ceph_cli() {
  ceph -c "$DIR/ceph.conf" --connect-timeout 10 "$@"
}

gateway_answers() {
  curl -s -o /dev/null --max-time 2 "http://127.0.0.1:$RGW_PORT/"
}

write_config() {
  cat >"$DIR/ceph.conf" <<EOF
[global]
fsid = $FSID
mon_host = v2:127.0.0.1:$MON_PORT
ms_bind_msgr1 = false
public_addr = 127.0.0.1
# A throwaway cluster on loopback: no cluster auth. radosgw hangs without crc when auth is off.
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
ms_mon_client_mode = crc
ms_mon_cluster_mode = crc
ms_mon_service_mode = crc
ms_client_mode = crc
ms_cluster_mode = crc
ms_service_mode = crc
keyring = /dev/null
run_dir = $DIR/run
admin_socket = $DIR/run/\$name.asok
log_file = $DIR/log/\$name.log
crash_dir = $DIR/crash
# One placement group per pool and no replicas: a cluster of one storage daemon is ready at once.
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 1
osd_pool_default_pgp_num = 1
osd_pool_default_pg_autoscale_mode = off
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_crush_chooseleaf_type = 0
paxos_propose_interval = 0.01
paxos_min_wait = 0.01

[mon.a]
mon_data = $DIR/mon/a

[osd.0]
osd_objectstore = memstore
osd_data = $DIR/osd/0
memstore_device_bytes = 2147483648

[client.rgw]
rgw_frontends = beast endpoint=127.0.0.1:$RGW_PORT
rgw_data = $DIR/rgw
EOF
}

give_up() {
  say "could not start the cluster; the end of its logs:"
  tail -n 15 "$DIR"/log/* >&2 2>/dev/null || true
  stop "$DIR"
  exit 1
}

start() {
  install_ceph
  local started
  started="$(date +%s%N)"
  DIR="$(mktemp -d "${TMPDIR:-/tmp}/wm-s3.XXXXXX")"
  mkdir -p "$DIR/run" "$DIR/log" "$DIR/crash" "$DIR/mon/a" "$DIR/osd/0" "$DIR/rgw"
  : >"$DIR/pids"
  echo "$DIR" >"$DIR/$MARK"
  # Anything that fails from here on takes the half-started cluster away again.
  trap give_up EXIT

  FSID="$(cat /proc/sys/kernel/random/uuid)"
  MON_PORT="$(free_port)"
  RGW_PORT="$(free_port)"
  while [ "$RGW_PORT" = "$MON_PORT" ]; do RGW_PORT="$(free_port)"; done
  write_config

  monmaptool --create --fsid "$FSID" --addv a "[v2:127.0.0.1:$MON_PORT]" "$DIR/monmap" >/dev/null
  ceph-mon -c "$DIR/ceph.conf" --mkfs -i a --monmap "$DIR/monmap" >>"$DIR/log/mkfs.out" 2>&1
  run_daemon mon.a ceph-mon -i a
  wait_for 300 ceph_cli mon stat || fail "the monitor did not answer"

  local osd_uuid
  osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
  ceph_cli osd new "$osd_uuid" >/dev/null
  ceph-osd -c "$DIR/ceph.conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >>"$DIR/log/mkfs.out" 2>&1
  run_daemon osd.0 ceph-osd -i 0

  run_daemon client.rgw radosgw -n client.rgw
  wait_for 600 gateway_answers || fail "the gateway did not answer on port $RGW_PORT"

  local access secret
  access="$(random_text 20 'A-Z0-9')"
  secret="$(random_text 40 'A-Za-z0-9')"
  radosgw-admin -c "$DIR/ceph.conf" -n client.rgw user create --uid wm-test --display-name "test user" \
    --access-key "$access" --secret-key "$secret" >/dev/null 2>>"$DIR/log/admin.out"
  trap - EXIT

  # The same lines in the folder (readable by the owner only), for a second shell.
  (
    umask 077
    cat >"$DIR/env" <<EOF
export S3_TEST_DIR=$DIR
export S3_ENDPOINT=http://127.0.0.1:$RGW_PORT
export S3_REGION=us-east-1
export S3_FORCE_PATH_STYLE=1
export S3_ACCESS_KEY_ID=$access
export S3_SECRET_ACCESS_KEY=$secret
export TEST_STORAGE_URL=s3://$BUCKET/
EOF
  )
  say "Ceph $(ceph-mon --version | awk '{print $3}') at http://127.0.0.1:$RGW_PORT, ready in $((($(date +%s%N) - started) / 1000000)) ms"
  cat "$DIR/env"
}

# Whether process $1 is still a daemon of the cluster in folder $2 (a process id may be reused).
ours() {
  tr '\0' '\n' 2>/dev/null <"/proc/$1/cmdline" | grep -qxF -- "$2/ceph.conf"
}

# Ends the daemons this script started in folder $1, then removes the folder.
stop() {
  local dir="${1:-${S3_TEST_DIR:-}}"
  [ -n "$dir" ] || fail "stop needs the cluster's folder (S3_TEST_DIR)"
  [ -f "$dir/$MARK" ] || fail "$dir is not a test cluster's folder"
  # The daemons were started with the folder's name as `start` made it, whatever name it is given here.
  dir="$(cat "$dir/$MARK")"
  [ -f "$dir/$MARK" ] || fail "$dir is not a test cluster's folder"
  if [ -f "$dir/pids" ]; then
    local pid
    # Newest first: the gateway, then the storage daemon, then the monitor.
    for pid in $(tac "$dir/pids" | cut -d' ' -f1); do
      ours "$pid" "$dir" || continue
      kill "$pid" 2>/dev/null || true
      # Nothing here is worth keeping: the gateway, which takes seconds to wind down, is not waited for.
      for _ in $(seq 10); do
        ours "$pid" "$dir" || break
        sleep 0.1
      done
      if ours "$pid" "$dir"; then kill -9 "$pid" 2>/dev/null || true; fi
    done
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: $0 start | stop [FOLDER]" >&2
    exit 2
    ;;
esac
