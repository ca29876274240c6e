#!/usr/bin/env bash
# Installs what is missing (Chromium included) and runs every test: types, lint, unit and browser.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

if ! chromium_path=$(bash scripts/find-chromium.sh); then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    chromium_path=$(bash scripts/find-chromium.sh)
  else
    echo "The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium)," >&2
    echo "or set ORVY_CHROMIUM to the path of a Chromium or Chrome executable." >&2
    exit 1
  fi
fi
export ORVY_CHROMIUM="$chromium_path"

# The cloud's tests run once more on a throwaway PostgreSQL made with Debian's initdb and pg_ctl.
find_pg_bin() {
  if [ -n "${ORVY_PG_BIN:-}" ]; then [ -x "$ORVY_PG_BIN/initdb" ] && echo "$ORVY_PG_BIN"; return; fi
  # The client package has a bin folder too, without the server's programs.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
}
if [ -z "$(find_pg_bin)" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql for the cloud tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  else
    echo "The cloud tests need PostgreSQL's server programs. Install them (Debian: sudo apt-get install postgresql)," >&2
    echo "or set ORVY_PG_BIN to the folder that holds initdb and pg_ctl." >&2
    exit 1
  fi
fi
ORVY_PG_BIN="$(find_pg_bin)"
export ORVY_PG_BIN

mkdir -p test-output
echo "== types"
npx tsc --noEmit -p tsconfig.json
echo "== lint"
npm run --silent lint
echo "== unit"
unit=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-output/unit.json || unit=$?
echo "== build"
ORVY_TEST_HOOKS=1 npx vite build --logLevel warn
echo "== browser"
browser=0
npx vitest run -c e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json=test-output/browser.json || browser=$?
node scripts/summary.mjs test-output/unit.json test-output/browser.json
[ "$unit" = 0 ] && [ "$browser" = 0 ]
