#!/usr/bin/env bash
# Regenerates the app's PNG artwork from the hand-written SVG sources in assets/src/. Needs
# rsvg-convert (Debian: apt-get install librsvg2-bin). Run after changing a source; the PNGs are
# committed, so builds do not need the tool.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v rsvg-convert >/dev/null || {
  echo "rsvg-convert is missing: apt-get install librsvg2-bin" >&2
  exit 1
}

render() { # source size output
  rsvg-convert --width "$2" --height "$2" --keep-aspect-ratio "assets/src/$1.svg" -o "assets/$3"
}

render icon 1024 icon.png
render adaptive-icon 1024 adaptive-icon.png
render adaptive-monochrome 1024 adaptive-monochrome.png
render notification-icon 96 notification-icon.png
# The splash logo shows at 160 dp (640 px on the densest screens); a larger source only shrinks.
render splash-icon 1024 splash-icon.png
render splash-icon-dark 1024 splash-icon-dark.png
render icon 48 favicon.png
echo "artwork written to assets/"
