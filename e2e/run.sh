#!/usr/bin/env bash
# Browser end-to-end runs: builds the web app for its own origin, then drives it in Debian's
# Chromium against the reference central (each test file starts its own stack on loopback).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "installing Debian's chromium"
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi

export E2E_WEB_DIR="$PWD/web-build-e2e"
if [ "${E2E_SKIP_BUILD:-}" != "1" ] || [ ! -f "$E2E_WEB_DIR/index.html" ]; then
  echo "building the web app"
  APP_ENV=development EXPO_OFFLINE=1 CI=1 WEB_SAME_ORIGIN=1 DEMO_SPEEDUP="${DEMO_SPEEDUP:-3}" \
    npx expo export --platform web --clear --output-dir "$E2E_WEB_DIR" >/dev/null
fi

files=("$@")
[ ${#files[@]} -gt 0 ] || files=(e2e/*.e2e.ts)
node --import tsx --test --test-concurrency=1 "${files[@]}"
