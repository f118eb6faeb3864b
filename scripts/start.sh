#!/usr/bin/env bash
# Runs the whole app locally: builds the web export against the local
# development service, then starts that service, which also serves the build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

PORT="${PORT:-8787}"
HOST="${HOST:-127.0.0.1}"
export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://$HOST:$PORT}"
# The map draws the local service's generated tiles unless a tile server is set.
TILE_PATH='/dev/tiles/{z}/{x}/{y}.png'
export EXPO_PUBLIC_MAP_TILE_URL="${EXPO_PUBLIC_MAP_TILE_URL:-$EXPO_PUBLIC_API_BASE_URL$TILE_PATH}"
export EXPO_PUBLIC_MAP_TILE_ATTRIBUTION="${EXPO_PUBLIC_MAP_TILE_ATTRIBUTION-}"

echo "Building the web app against $EXPO_PUBLIC_API_BASE_URL ..."
# --clear: the bundler cache would otherwise keep an address baked in by an earlier build.
npx expo export --platform web --output-dir dist --clear --source-maps >/dev/null
# Brotli and gzip copies beside each file, sent by the service as they are.
npx tsx scripts/precompress.ts dist
echo "Building the campus security desk (/console) ..."
npm run --silent build:console

export DEV_MODE="${DEV_MODE:-1}"
export WEB_DIR="${WEB_DIR:-dist}"
export PORT HOST
exec npx tsx server/src/main.ts
