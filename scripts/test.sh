#!/usr/bin/env bash
# Every test of the project: the lint, both type-checks, the Android prebuild check, the
# unit tests, the local service's tests, then the browser journeys. At the end (also when a
# step fails) it prints how long each step took.
set -euo pipefail
cd "$(dirname "$0")/.."

step_names=()
step_ms=()
current=""
current_started=0
# Milliseconds; bash 5's clock where there is one, whole seconds otherwise (macOS ships bash 3.2).
now_ms() {
  if [ -n "${EPOCHREALTIME:-}" ]; then
    local t=${EPOCHREALTIME/[.,]/}
    echo $((10#$t / 1000))
  else
    echo $((SECONDS * 1000))
  fi
}
run_started=$(now_ms)

# step "<name>" <command>...: runs the command as one timed step.
step() {
  current=$1
  shift
  echo "== $current"
  current_started=$(now_ms)
  "$@"
  step_names+=("$current")
  step_ms+=($(($(now_ms) - current_started)))
  current=""
}

print_times() {
  local status=$?
  if [ -n "$current" ]; then
    step_names+=("$current (failed)")
    step_ms+=($(($(now_ms) - current_started)))
  fi
  echo "== step times"
  local i
  for i in "${!step_names[@]}"; do
    printf '%8.1f s  %s\n' "$(echo "${step_ms[$i]}" | awk '{print $1 / 1000}')" "${step_names[$i]}"
  done
  printf '%8.1f s  %s\n' "$(echo $(($(now_ms) - run_started)) | awk '{print $1 / 1000}')" "in all"
  return $status
}
trap print_times EXIT

step "packages" bash scripts/ensure-deps.sh
step "lint (ESLint, Prettier)" npm run --silent lint
step "type-check (Android)" npx tsc -p tsconfig.check.android.json
step "type-check (web)" npx tsc -p tsconfig.check.web.json
step "type-check (campus security desk)" npx tsc -p console/tsconfig.json
step "type-check (live page scripts)" npx tsc -p server/src/live/assets/tsconfig.json
step "Android prebuild check (offline, temporary folder)" npx tsx scripts/check-android-prebuild.ts
if [ -f server/tsconfig.json ]; then
  step "type-check (local service)" npx tsc -p server/tsconfig.json
fi
step "unit tests" npx jest --ci
if [ -f server/jest.config.js ]; then
  step "local service tests" npx jest --ci --config server/jest.config.js
fi
step "type-check (browser journeys)" npx tsc -p e2e/tsconfig.json
step "campus security desk build (console/dist)" npm run --silent build:console
step "browser journeys" npx tsx e2e/run.ts
