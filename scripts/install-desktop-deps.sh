#!/usr/bin/env bash
# Installs the Debian packages the Linux desktop facilities and their tests use: xdg-open and
# xdg-mime (xdg-utils), update-desktop-database and desktop-file-validate (desktop-file-utils),
# gio (libglib2.0-bin: the trash fallback, and an independent reader of desktop entries in the
# tests) and a private session bus (dbus-daemon). zenity is deliberately not installed: the
# dialogs fall back to it when a desktop has it, and the tests play its part themselves.
# Installs only what is missing; uses sudo only when not already root.
set -euo pipefail

need=()
{ command -v xdg-open && command -v xdg-mime; } >/dev/null 2>&1 || need+=(xdg-utils)
{ command -v update-desktop-database && command -v desktop-file-validate; } >/dev/null 2>&1 ||
  need+=(desktop-file-utils)
# xdg-mime tells a folder's type with mimetype or file, from the shared MIME database.
{ command -v mimetype || command -v file; } >/dev/null 2>&1 || need+=(file)
[ -d /usr/share/mime ] || need+=(shared-mime-info)
command -v gio >/dev/null 2>&1 || need+=(libglib2.0-bin)
{ command -v dbus-daemon && command -v dbus-run-session; } >/dev/null 2>&1 || need+=(dbus-daemon)

if [ ${#need[@]} -gt 0 ]; then
  sudo=''
  [ "$(id -u)" -eq 0 ] || sudo='sudo'
  echo "Installing Debian packages: ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
