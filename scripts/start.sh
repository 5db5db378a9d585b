#!/usr/bin/env bash
# Starts the development client with the project's development profile.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
exec bin/halvaren --halvaren-dev-user-data="$PWD/.profile-dev" "$@"
