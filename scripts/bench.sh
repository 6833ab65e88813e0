#!/usr/bin/env bash
# Runs every benchmark: plain ones under Node (bench/*.bench.ts), rendering ones under the
# app's jest preset (bench/*.bench.test.tsx). Each prints its own figures.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
for f in bench/*.bench.ts; do
  echo "== $f"
  npx tsx "$f"
done
if compgen -G 'bench/*.bench.test.tsx' >/dev/null || compgen -G 'bench/*.bench.test.ts' >/dev/null; then
  npx jest -c jest.bench.config.js --silent=false
fi
