#!/usr/bin/env bash
# Checks the Node.js version, then installs the locked packages when this clone
# has none yet (or the lock changed since).
set -euo pipefail
cd "$(dirname "$0")/.."

# The versions React Native and its bundler accept (package.json "engines").
# The service's packages that ask for Node 22 load on 20.19 and later because
# those can require ES modules.
NODE_RANGE='20.19.4 or later in 20.x, 22.13.0 or later in 22.x, 24.3.0 or later in 24.x, or 25 and later'
if ! command -v node >/dev/null 2>&1; then
  echo "Node.js is not installed. Tavoren needs Node.js $NODE_RANGE (.nvmrc names the one it is tested with)." >&2
  exit 1
fi
if ! node -e '
  const [major, minor, patch] = process.versions.node.split(".").map(Number);
  const atLeast = (m, p) => minor > m || (minor === m && patch >= p);
  const ok = (major === 20 && atLeast(19, 4)) || (major === 22 && atLeast(13, 0)) || (major === 24 && atLeast(3, 0)) || major >= 25;
  process.exit(ok ? 0 : 1);
'; then
  echo "Node.js $(node --version) is not supported: Tavoren needs Node.js $NODE_RANGE." >&2
  echo "With nvm: 'nvm install' in this folder installs and selects the version in .nvmrc." >&2
  exit 1
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing packages (npm ci; about a minute and a half on a fast connection) ..."
  if ! npm ci --no-audit --no-fund; then
    echo "npm ci failed. Where no prebuilt better-sqlite3 can be downloaded it is compiled from source," >&2
    echo "which needs python3, make and a C++ compiler (g++), e.g. 'apt-get install python3 make g++'." >&2
    exit 1
  fi
fi
