#!/usr/bin/env bash
# Runs a command against a throwaway Secret Service: a private D-Bus session bus with its own
# gnome-keyring-daemon, whose login keyring is created and unlocked with a random password.
# HOME and the XDG folders point into a fresh temporary folder, so neither the bus nor the
# keyring files of the user (or of CI's root) are ever touched, and everything is removed
# afterwards. The command's exit status is passed through.
#
#   scripts/with-keyring.sh node --import tsx some-script.ts
#
# With HALVAREN_KEYRING_KEEP_DESKTOP=1 (the demo start) HOME, the XDG folders and the display
# stay the user's own, so the client finds the real Documents folder and window and registers
# its link scheme where it lasts; only the bus and the runtime folder are throwaway. The daemon
# alone gets another data folder for its keyring files: HALVAREN_KEYRING_DATA when set (the
# demo keeps it in the development profile, with the keyring's password beside it, so a saved
# sign-in survives a restart), else a throwaway one.
#
# With HALVAREN_DEV_RESTART_EXIT_CODE set, a command that exits with that code is run again.
#
# Needs dbus-run-session, dbus-send and gnome-keyring-daemon (scripts/install-deps.sh).
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 command [argument...]" >&2
  exit 2
fi

if [ -z "${HALVAREN_KEYRING_SCRATCH:-}" ]; then
  for tool in dbus-run-session dbus-send gnome-keyring-daemon; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "$0: $tool is missing; run scripts/install-deps.sh" >&2
      exit 127
    fi
  done
  scratch="$(mktemp -d "${TMPDIR:-/tmp}/halvaren-keyring.XXXXXXXX")"
  trap 'rm -rf "$scratch"' EXIT
  mkdir -p "$scratch/home" "$scratch/run"
  chmod 0700 "$scratch/run"
  status=0
  # The inner half runs on the new bus. A daemon reached through inherited variables would
  # be the user's own, so those are dropped before anything starts.
  if [ "${HALVAREN_KEYRING_KEEP_DESKTOP:-}" = 1 ]; then
    keyring_data="${HALVAREN_KEYRING_DATA:-$scratch/home/.local/share}"
    mkdir -p "$keyring_data"
    chmod 0700 "$keyring_data"
    # The command gets the user's data folder back once the daemon runs (see below).
    env -u GNOME_KEYRING_CONTROL -u SSH_AUTH_SOCK \
      HALVAREN_KEYRING_SCRATCH="$scratch" \
      HALVAREN_KEYRING_USER_DATA_HOME="${XDG_DATA_HOME:-unset}" \
      XDG_DATA_HOME="$keyring_data" \
      XDG_RUNTIME_DIR="$scratch/run" \
      dbus-run-session -- bash "$0" "$@" || status=$?
  else
    env -u GNOME_KEYRING_CONTROL -u SSH_AUTH_SOCK -u DISPLAY -u WAYLAND_DISPLAY \
      HALVAREN_KEYRING_SCRATCH="$scratch" \
      HOME="$scratch/home" \
      XDG_DATA_HOME="$scratch/home/.local/share" \
      XDG_CONFIG_HOME="$scratch/home/.config" \
      XDG_CACHE_HOME="$scratch/home/.cache" \
      XDG_RUNTIME_DIR="$scratch/run" \
      dbus-run-session -- bash "$0" "$@" || status=$?
  fi
  exit "$status"
fi

# Inner half: on the private session bus.
password_file="$XDG_DATA_HOME/halvaren-keyring-password"
if [ -n "${HALVAREN_KEYRING_USER_DATA_HOME:-}" ] && [ -s "$password_file" ]; then
  password="$(cat "$password_file")"
else
  password="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
  if [ -n "${HALVAREN_KEYRING_USER_DATA_HOME:-}" ]; then
    # A kept keyring opens again with its password in the next run.
    (umask 077 && printf '%s' "$password" >"$password_file")
  fi
fi
# --unlock reads the password from standard input, creates the login keyring with it (it is the
# default collection, where new secrets go) and unlocks it, then leaves the daemon running.
if ! daemon_env="$(printf '%s' "$password" | gnome-keyring-daemon --unlock --components=secrets)"; then
  echo "$0: gnome-keyring-daemon did not start" >&2
  exit 1
fi
unset password
# It prints NAME=VALUE lines (GNOME_KEYRING_CONTROL and the like) for its clients.
while IFS= read -r line; do
  if [[ "$line" =~ ^[A-Za-z_][A-Za-z0-9_]*= ]]; then
    export "${line?}"
  fi
done <<<"$daemon_env"

# The launcher returns before the daemon has claimed its bus name. A client calling in that gap
# would make the bus start a second, locked daemon from its service file, so wait for the name.
name_owned() {
  local reply
  reply="$(dbus-send --session --print-reply=literal --dest=org.freedesktop.DBus \
    /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets)" &&
    [[ "$reply" == *true* ]]
}
for _ in $(seq 1 200); do
  name_owned && break
  sleep 0.05
done
if ! name_owned; then
  echo "$0: the keyring daemon did not appear on the session bus" >&2
  exit 1
fi

# Its process id, asked of the bus, so that it is stopped by its id before the scratch folder
# is removed rather than left to notice the bus going away.
daemon_pid="$(dbus-send --session --print-reply=literal --dest=org.freedesktop.DBus \
  /org/freedesktop/DBus org.freedesktop.DBus.GetConnectionUnixProcessID \
  string:org.freedesktop.secrets 2>/dev/null | awk '{ print $2 }')" || daemon_pid=''

unset HALVAREN_KEYRING_SCRATCH
if [ -n "${HALVAREN_KEYRING_USER_DATA_HOME:-}" ]; then
  if [ "$HALVAREN_KEYRING_USER_DATA_HOME" = unset ]; then
    unset XDG_DATA_HOME
  else
    export XDG_DATA_HOME="$HALVAREN_KEYRING_USER_DATA_HOME"
  fi
  unset HALVAREN_KEYRING_USER_DATA_HOME
fi
status=0
"$@" || status=$?
# A development client that asks to be started again exits with the code it was given for
# that; it starts again here, on the same bus and keyring, so its saved sign-in stays readable.
restart_code="${HALVAREN_DEV_RESTART_EXIT_CODE:-}"
while [[ "$restart_code" =~ ^[0-9]+$ ]] && [ "$status" -eq "$restart_code" ] && [ "$status" -ne 0 ]; do
  echo 'Starting the client again.'
  status=0
  "$@" || status=$?
done

if [[ "$daemon_pid" =~ ^[0-9]+$ ]]; then
  kill "$daemon_pid" 2>/dev/null || true
  # Not our child, so `wait` cannot be used; its /proc entry goes when it has exited.
  for _ in $(seq 1 100); do
    [ -e "/proc/$daemon_pid" ] || break
    [ "$(awk '{ print $3 }' "/proc/$daemon_pid/stat" 2>/dev/null)" != Z ] || break
    sleep 0.05
  done
fi
exit "$status"
