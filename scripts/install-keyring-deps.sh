#!/usr/bin/env bash
# Installs the Debian packages that scripts/with-keyring.sh needs to give tests a real Secret
# Service: a session bus (dbus-run-session, dbus-send and dbus-monitor) and GNOME Keyring.
# The keyring binding talks D-Bus itself and links no libsecret, so that is not needed.
# Installs only what is missing; uses sudo only when not already root.
set -euo pipefail

need=()
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
{ command -v dbus-send && command -v dbus-monitor; } >/dev/null 2>&1 || need+=(dbus-bin)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)

if [ ${#need[@]} -gt 0 ]; then
  sudo=''
  [ "$(id -u)" -eq 0 ] || sudo='sudo'
  echo "Installing Debian packages: ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
