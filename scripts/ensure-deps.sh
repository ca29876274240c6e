#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ ! -e node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node ]; then
  echo "Installing npm packages (the native SQLite driver compiles from source; this takes a few minutes)..."
  npm ci --no-audit --no-fund
fi
