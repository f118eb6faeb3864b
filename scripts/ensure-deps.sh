#!/usr/bin/env bash
# Installs the locked packages when this clone has none yet.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing packages (npm ci) ..."
  npm ci --no-audit --no-fund
fi
