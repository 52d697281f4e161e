#!/usr/bin/env bash
# What can be built here without an Android toolchain: the release bundle (Hermes bytecode) and the
# generated native project, each in a temporary folder, the refusal of an unset homeUrl, and the
# patched library classes compiled and checked with the JDK against stubs.
set -euo pipefail

mobile="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
export CI=1 EXPO_NO_TELEMETRY=1

printf '{"homeUrl": "https://example.com/"}\n' >"$work/porthole.config.json"
printf '{"homeUrl": null}\n' >"$work/unset.json"

echo "== an unset homeUrl stops the build"
if (cd "$mobile" && PORTHOLE_CONFIG="$work/unset.json" npx expo config --json >"$work/unset.log" 2>&1); then
  echo "expo config accepted an unset homeUrl" >&2
  exit 1
fi
grep -q 'homeUrl is not set' "$work/unset.log" || { cat "$work/unset.log" >&2; exit 1; }
echo "ok: $(grep -m1 'homeUrl is not set' "$work/unset.log")"

export PORTHOLE_CONFIG="$work/porthole.config.json"

echo "== release bundle"
(cd "$mobile" && npx expo export --platform android --output-dir "$work/export" >"$work/export.log" 2>&1) ||
  { cat "$work/export.log" >&2; exit 1; }
bundle="$(find "$work/export/_expo/static/js/android" -name '*.hbc' | head -n 1)"
[ -n "$bundle" ] || { echo "no Hermes bundle in the export" >&2; exit 1; }
# Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
magic="$(od -An -tx1 -N8 "$bundle" | tr -d ' \n')"
[ "$magic" = "c61fbc03c103191f" ] || { echo "$bundle is not Hermes bytecode ($magic)" >&2; exit 1; }
echo "ok: Hermes bytecode bundle, $(wc -c <"$bundle") bytes"

echo "== patched native classes (JDK, stubs)"
node "$mobile/native-check/check.mjs" >"$work/native-check.log" 2>&1 || { cat "$work/native-check.log" >&2; exit 1; }
echo "ok: $(grep -c '^ok:' "$work/native-check.log") native checks"

echo "== native project"
project="$(node "$mobile/scripts/project-copy.mjs" "$work/prebuild")"
(cd "$project" && npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1) ||
  { cat "$work/prebuild.log" >&2; exit 1; }
node "$mobile/scripts/check-manifest.mjs" "$project"

echo "== the app's identity"
node "$mobile/scripts/identity-checks.mjs" >"$work/identity.log" 2>&1 || { cat "$work/identity.log" >&2; exit 1; }
echo "ok: $(grep -c '^ok:' "$work/identity.log") identity checks"
echo "build checks passed"
