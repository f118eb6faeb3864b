#!/usr/bin/env bash
# Development in a browser: the local service, and the bundler's development
# server with fast refresh, the app talking to that service.
#   npm run web [-- <more expo start options>]
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
source scripts/local-service.sh

export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://$HOST:$PORT}"
TILE_PATH='/dev/tiles/{z}/{x}/{y}.png'
export EXPO_PUBLIC_MAP_TILE_URL="${EXPO_PUBLIC_MAP_TILE_URL:-$EXPO_PUBLIC_API_BASE_URL$TILE_PATH}"
export EXPO_PUBLIC_MAP_TILE_ATTRIBUTION="${EXPO_PUBLIC_MAP_TILE_ATTRIBUTION-}"
echo "The app talks to $EXPO_PUBLIC_API_BASE_URL"
node_modules/.bin/expo start --web --port "${WEB_PORT:-8081}" "$@"
