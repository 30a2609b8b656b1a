#!/usr/bin/env bash
# Starts or ends a CPU load beside a test run: one busy process per two cores.
#   busy-load.sh start [PIDFILE]   starts them, writes their ids to PIDFILE (default /tmp/veko-busy-load.pids)
#   busy-load.sh stop  [PIDFILE]   ends exactly those ids
set -euo pipefail
pidfile="${2:-/tmp/veko-busy-load.pids}"
case "${1:-}" in
  start)
    if [ -s "$pidfile" ]; then echo "busy load: $pidfile already lists a load; stop it first" >&2; exit 1; fi
    n=$(( $(nproc) / 2 )); [ "$n" -ge 1 ] || n=1
    : >"$pidfile"
    for _ in $(seq "$n"); do
      nohup sh -c 'while :; do :; done' >/dev/null 2>&1 &
      echo $! >>"$pidfile"
    done
    echo "busy load: $n processes on $(nproc) cores, ids in $pidfile"
    ;;
  stop)
    [ -f "$pidfile" ] || { echo "busy load: no $pidfile" >&2; exit 1; }
    while read -r pid; do
      # only our own loop: the id may have been reused since
      if [ -n "$pid" ] && grep -q 'while :; do :; done' "/proc/$pid/cmdline" 2>/dev/null; then kill "$pid"; fi
    done <"$pidfile"
    rm -f "$pidfile"
    echo "busy load: ended"
    ;;
  *) echo "usage: $0 start|stop [PIDFILE]" >&2; exit 2 ;;
esac
