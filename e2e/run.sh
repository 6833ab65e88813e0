#!/usr/bin/env bash
# Browser end-to-end runs: builds the web app for its own origin, then drives it in Debian's
# Chromium against the reference central (each test file starts its own stack on loopback).
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian's Chromium drives the runs. CI (CI set) or E2E_INSTALL_BROWSER=1 installs it when missing;
# anywhere else this says how and stops, rather than running apt-get unasked.
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ -z "${CI:-}" ] && [ "${E2E_INSTALL_BROWSER:-}" != "1" ]; then
    echo "Chromium not found: install Debian's package (sudo apt-get install chromium), set"
    echo "CHROMIUM_PATH to a Chromium binary, or run again with E2E_INSTALL_BROWSER=1 to install it."
    exit 1
  fi
  echo "installing Debian's chromium"
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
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
