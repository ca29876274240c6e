#!/usr/bin/env bash
# Installs what is missing, builds the app and starts it with its cloud on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "Building the app..."
npx vite build --logLevel warn
exec npx tsx server/main.ts
