#!/usr/bin/env bash
# Every test of the project: the lint, both type-checks, the Android prebuild check, the
# unit tests, the local service's tests, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "== lint (ESLint, Prettier)"
npm run --silent lint
echo "== type-check (Android)"
npx tsc -p tsconfig.check.android.json
echo "== type-check (web)"
npx tsc -p tsconfig.check.web.json
echo "== type-check (campus security desk)"
npx tsc -p console/tsconfig.json
echo "== Android prebuild check (offline, temporary folder)"
npx tsx scripts/check-android-prebuild.ts
if [ -f server/tsconfig.json ]; then
  echo "== type-check (local service)"
  npx tsc -p server/tsconfig.json
fi
echo "== unit tests"
npx jest --ci
if [ -f server/jest.config.js ]; then
  echo "== local service tests"
  npx jest --ci --config server/jest.config.js
fi
echo "== type-check (browser journeys)"
npx tsc -p e2e/tsconfig.json
echo "== campus security desk build (console/dist)"
npm run --silent build:console
echo "== browser journeys"
npx tsx e2e/run.ts
