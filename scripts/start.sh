#!/usr/bin/env bash
# Starts the reference sync service with its development sample data (unless one already
# answers on port 3002) and the development client against it, with the project's development
# profile. Without a display it starts Xvfb for its own use and says how to sign in without a
# desktop; without a Secret Service it runs the client on a private session bus with a keyring
# of its own, kept in the development profile. Closing the client (or Ctrl+C) stops what this
# script started.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
npm run --silent build:ui -- --logLevel warn

started=()
cleanup() {
  for pid in "${started[@]}"; do kill "$pid" 2>/dev/null || true; done
}
trap cleanup EXIT

healthy() {
  node -e "fetch('http://127.0.0.1:3002/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
}
if ! healthy; then
  bin/halvaren-service --port 3002 --data "$PWD/.service-data" &
  started+=($!)
  for _ in $(seq 1 100); do
    healthy && break
    kill -0 "${started[-1]}" 2>/dev/null || { echo 'The reference service did not start' >&2; exit 1; }
    sleep 0.1
  done
fi

headless=0
[ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ] || headless=1
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && command -v Xvfb >/dev/null 2>&1; then
  display=":$((90 + RANDOM % 9))"
  Xvfb "$display" -screen 0 1280x800x24 -nolisten tcp >/dev/null 2>&1 &
  started+=($!)
  export DISPLAY="$display"
  echo "No display here: started Xvfb on $DISPLAY for this run."
fi

# The default workspace goes into the Documents folder. A machine without one (a server, a
# container) gets one in the checkout instead of a failing first sign-in.
documents=$(node --import tsx -e "import('./main/platform/linux/folders.ts').then((m) => console.log(m.linuxFolders(process.env).documents()))")
if [ ! -d "$documents" ]; then
  export XDG_DOCUMENTS_DIR="$PWD/.dev-documents"
  mkdir -p "$XDG_DOCUMENTS_DIR"
  echo "No Documents folder here ($documents): workspaces go to $XDG_DOCUMENTS_DIR for this run."
fi

run=(bin/halvaren --halvaren-dev-user-data="$PWD/.profile-dev" "$@")
if ! node --import tsx scripts/secret-service-available.ts; then
  echo 'No Secret Service on this session: using a private session bus, with a keyring of its'
  echo "own in $PWD/.profile-dev/keyring (delete it to forget the sign-in)."
  run=(env HALVAREN_KEYRING_KEEP_DESKTOP=1 HALVAREN_KEYRING_DATA="$PWD/.profile-dev/keyring"
    bash scripts/with-keyring.sh "${run[@]}")
fi

if [ "$headless" = 1 ]; then
  cat <<'EOF'
Signing in without a desktop:
  1. Press "Sign in" in the window. To see the window from another computer, start with
     HALVAREN_DEV_REMOTE_DEBUGGING_PORT=9222 npm start, forward the ports
     (ssh -L 9222:127.0.0.1:9222 -L 3002:127.0.0.1:3002 THIS-MACHINE) and open the page from
     chrome://inspect there.
  2. With no browser here, the window shows the address of the reference service's sign-in
     page (http://127.0.0.1:3002/v1/auth/desktop/start?...) with a copy button. Open it in a
     browser that reaches port 3002 of this machine and choose the account.
  3. The page sends the browser on to a halvaren-sync://auth/callback?... link. Copy that link
     and hand it to the running client (on its profile, or a new client starts instead):
EOF
  printf "     bin/halvaren --halvaren-dev-user-data=%q 'halvaren-sync://auth/callback?...'\n" \
    "$PWD/.profile-dev"
fi

echo "Client log: $PWD/.profile-dev/logs/browser.log"
# "Relaunch" and "Restart now" end the client with this code; it is started again here (or by
# the keyring script, which keeps its bus for the new start).
export HALVAREN_DEV_RESTART_EXIT_CODE=75
status=0
"${run[@]}" || status=$?
while [ "$status" -eq "$HALVAREN_DEV_RESTART_EXIT_CODE" ]; do
  echo 'Starting the client again.'
  status=0
  "${run[@]}" || status=$?
done
exit "$status"
