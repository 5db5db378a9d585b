#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: Debian packages (Chromium for the main
# window and the browser tests, xdg-utils) and the npm packages of package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if [ ${#need[@]} -gt 0 ]; then
  sudo=''
  [ "$(id -u)" -eq 0 ] || sudo='sudo'
  echo "Installing Debian packages: ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

bash scripts/install-keyring-deps.sh
bash scripts/install-desktop-deps.sh

stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund
  touch "$stamp"
fi
