#!/usr/bin/env bash
# Every check and test: types, lint (with the import boundaries and the layers of main/), import
# cycles across folders, formatting, then the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh
echo '== typecheck'
npx tsc --noEmit -p tsconfig.json
echo '== lint'
npx eslint --max-warnings=0 .
echo '== import cycles'
node scripts/import-cycles.mjs
echo '== format'
npx prettier --check . --log-level warn
echo '== tests'
node scripts/run-tests.mjs "$@"
