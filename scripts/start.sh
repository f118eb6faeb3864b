#!/usr/bin/env bash
# Runs the whole app locally: builds the web export against the local
# development service, then starts that service, which also serves the build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

PORT="${PORT:-8787}"
HOST="${HOST:-127.0.0.1}"
if ! [[ "$PORT" =~ ^[0-9]{1,5}$ ]] || [ "$PORT" -lt 1 ] || [ "$PORT" -gt 65535 ]; then
  echo "PORT must be a port number from 1 to 65535, got \"$PORT\"." >&2
  exit 1
fi
# Each port has a build and a data folder of its own: a second service
# (PORT=8788 npm start) neither serves the build made for the first one's
# address nor shares its database. Port 8787 keeps dist/ and server/data/.
if [ "$PORT" = 8787 ]; then
  WEB_DIR="${WEB_DIR:-dist}"
  DATA_DIR="${DATA_DIR:-server/data}"
else
  DATA_DIR="${DATA_DIR:-server/data/port-$PORT}"
  WEB_DIR="${WEB_DIR:-server/data/port-$PORT/web}"
fi
export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://$HOST:$PORT}"
# The map draws the local service's generated tiles unless a tile server is set.
TILE_PATH='/dev/tiles/{z}/{x}/{y}.png'
export EXPO_PUBLIC_MAP_TILE_URL="${EXPO_PUBLIC_MAP_TILE_URL:-$EXPO_PUBLIC_API_BASE_URL$TILE_PATH}"
export EXPO_PUBLIC_MAP_TILE_ATTRIBUTION="${EXPO_PUBLIC_MAP_TILE_ATTRIBUTION-}"

echo "Building the web app against $EXPO_PUBLIC_API_BASE_URL into $WEB_DIR ..."
# --clear: the bundler cache would otherwise keep an address baked in by an earlier build.
# The cache goes to a temporary folder of this build's own, so that two builds at once
# (two ports) do not clear each other's.
BUILD_TMP="$(mktemp -d)"
trap 'rm -rf "$BUILD_TMP"' EXIT
TMPDIR="$BUILD_TMP" npx expo export --platform web --output-dir "$WEB_DIR" --clear --source-maps >/dev/null
rm -rf "$BUILD_TMP"
trap - EXIT
# The address the build talks to; the service's start banner warns when it serves a build made for another.
node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL }) + "\n")' "$WEB_DIR/build-info.json"
# Brotli and gzip copies beside each file, sent by the service as they are.
npx tsx scripts/precompress.ts "$WEB_DIR"
echo "Building the campus security desk (/console) ..."
npm run --silent build:console

export DEV_MODE="${DEV_MODE:-1}"
export WEB_DIR DATA_DIR PORT HOST
exec npx tsx server/src/main.ts
