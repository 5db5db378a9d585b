#!/usr/bin/env bash
# Installs what the project needs on a fresh machine, only what is missing, with one apt run
# (sudo only when not already root), then the npm packages of package-lock.json.
#   chromium            the main window, and the browser tests
#   openssl             the inspection benchmark's reference hasher
#   xdg-utils           xdg-open and xdg-mime: opening addresses, the URL scheme registration
#   desktop-file-utils  update-desktop-database, and desktop-file-validate in the tests
#   file, shared-mime-info  how xdg-mime tells a folder's type
#   libglib2.0-bin      gio: the trash fallback, and the desktop's scheme handler in the tests
#   dbus-daemon, dbus-bin   session buses for the D-Bus facilities and their tests
#   gnome-keyring       a real Secret Service for the credential tests (scripts/with-keyring.sh)
#   xvfb                a display for `npm start` on a machine without one
#   x11-utils           xprop and xwininfo: the work area where notices are placed
#   zenity              the folder picker and message boxes where no desktop portal runs (a bare
#                       X server such as that Xvfb): without either, choosing a folder is impossible
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
{ command -v xdg-open && command -v xdg-mime; } >/dev/null 2>&1 || need+=(xdg-utils)
{ command -v update-desktop-database && command -v desktop-file-validate; } >/dev/null 2>&1 ||
  need+=(desktop-file-utils)
{ command -v mimetype || command -v file; } >/dev/null 2>&1 || need+=(file)
[ -d /usr/share/mime ] || need+=(shared-mime-info)
command -v gio >/dev/null 2>&1 || need+=(libglib2.0-bin)
{ command -v dbus-daemon && command -v dbus-run-session; } >/dev/null 2>&1 || need+=(dbus-daemon)
{ command -v dbus-send && command -v dbus-monitor; } >/dev/null 2>&1 || need+=(dbus-bin)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
{ command -v xprop && command -v xwininfo; } >/dev/null 2>&1 || need+=(x11-utils)
command -v zenity >/dev/null 2>&1 || need+=(zenity)

if [ ${#need[@]} -gt 0 ]; then
  sudo=''
  [ "$(id -u)" -eq 0 ] || sudo='sudo'
  echo "Installing Debian packages: ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund
  touch "$stamp"
fi
