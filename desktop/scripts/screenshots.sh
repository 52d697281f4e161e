#!/bin/sh
# Screenshots of the desktop app in a real window, on a virtual display of its own (Xvfb) with a
# session bus of its own: PNG files written into the folder given, which is made when missing.
set -eu
if [ $# -ne 1 ]; then
  echo "usage: $0 <folder for the PNG files>" >&2
  exit 2
fi
desktop=$(cd -- "$(dirname -- "$0")/.." && pwd)
node "$desktop/../scripts/setup.mjs" screenshots
mkdir -p -- "$1"
out=$(cd -- "$1" && pwd)
cd -- "$desktop"
exec xvfb-run -a -s '-screen 0 1280x800x24' dbus-run-session -- node --import tsx support/screenshots.ts "$out"
