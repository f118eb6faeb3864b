#!/usr/bin/env bash
# Development on an Android emulator or phone: generates android/ from the
# SDK's own native template, starts the local service, then compiles, installs
# and opens the debug build with the bundler (fast refresh).
#   npm run android [-- <more expo run:android options, e.g. --device>]
#   npm run prebuild:android      only generates android/ (for a Gradle build of your own)
#
# The template must be the pinned expo-template-bare-minimum: without one the
# CLI falls back to the template inside node_modules/expo, which is the next SDK's.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

TEMPLATE_VERSION="$(node -p "require('./node_modules/expo-template-bare-minimum/package.json').version")"
SDK_VERSION="$(node -p "require('./node_modules/expo/package.json').version")"
if [ "${TEMPLATE_VERSION%%.*}" != "${SDK_VERSION%%.*}" ]; then
  echo "The native template (expo-template-bare-minimum $TEMPLATE_VERSION) is not of the installed SDK (expo $SDK_VERSION)." >&2
  exit 1
fi
mkdir -p .expo/templates
TARBALL=".expo/templates/expo-template-bare-minimum-$TEMPLATE_VERSION.tgz"
[ -f "$TARBALL" ] || npm pack ./node_modules/expo-template-bare-minimum --pack-destination .expo/templates --silent >/dev/null

# A project generated from another template (a bare `npx expo run:android`) is generated anew.
MARKER=android/.expo-template-version
CLEAN=()
if [ -d android ] && [ "$(cat "$MARKER" 2>/dev/null)" != "$TEMPLATE_VERSION" ]; then
  echo "android/ was not generated from expo-template-bare-minimum $TEMPLATE_VERSION: generating it anew."
  CLEAN=(--clean)
fi
echo "Generating android/ (expo $SDK_VERSION, expo-template-bare-minimum $TEMPLATE_VERSION) ..."
CI=1 EXPO_NO_GIT_STATUS=1 node_modules/.bin/expo prebuild --platform android --template "$TARBALL" --no-install "${CLEAN[@]}"
echo "$TEMPLATE_VERSION" > "$MARKER"
if [ "${1:-}" = "--prebuild-only" ]; then
  echo "android/ is ready: build it with Gradle there (see the README)."
  exit 0
fi

SDK_DIR="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-$HOME/Android/Sdk}}"
if [ ! -x "$SDK_DIR/platform-tools/adb" ]; then
  echo >&2
  echo "No Android SDK found (looked for $SDK_DIR/platform-tools/adb)." >&2
  echo "android/ is generated; to build it, install Android Studio or the Android command-line tools" >&2
  echo "(platform-tools, a platform and build-tools, JDK 17), set ANDROID_HOME to the SDK, start an emulator" >&2
  echo "or connect a phone, and run 'npm run android' again." >&2
  exit 1
fi

source scripts/local-service.sh
# The emulator reaches the development machine's loopback at 10.0.2.2 (allowed over plain http in
# development builds only). For a phone on USB: `adb reverse tcp:$PORT tcp:$PORT` and
# EXPO_PUBLIC_API_BASE_URL=http://127.0.0.1:$PORT.
export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://10.0.2.2:$PORT}"
echo "The app talks to $EXPO_PUBLIC_API_BASE_URL"
node_modules/.bin/expo run:android --no-install "$@"
