#!/usr/bin/env bash
# Starts the reference sync service with its development sample data (unless one already
# answers on port 3002) and the development client against it, with the project's development
# profile. Ctrl+C (or closing the client) stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh

healthy() {
  node -e "fetch('http://127.0.0.1:3002/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
}
service_pid=''
if ! healthy; then
  bin/halvaren-service --port 3002 --data "$PWD/.service-data" &
  service_pid=$!
  for _ in $(seq 1 100); do
    healthy && break
    kill -0 "$service_pid" 2>/dev/null || { echo 'The reference service did not start' >&2; exit 1; }
    sleep 0.1
  done
fi
stop_service() { [ -n "$service_pid" ] && kill "$service_pid" 2>/dev/null || true; }
trap stop_service EXIT

echo "Client log: $PWD/.profile-dev/logs/browser.log"
bin/halvaren --halvaren-dev-user-data="$PWD/.profile-dev" "$@"
