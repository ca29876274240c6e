#!/usr/bin/env bash
# Prints the path of a Chromium to drive: the ORVY_CHROMIUM setting, else the first one on PATH.
if [ -n "${ORVY_CHROMIUM:-}" ]; then
  [ -x "$ORVY_CHROMIUM" ] && { echo "$ORVY_CHROMIUM"; exit 0; }
  echo "ORVY_CHROMIUM is set to '$ORVY_CHROMIUM', which is not an executable file" >&2
  exit 1
fi
for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; exit 0; fi
done
exit 1
