#!/usr/bin/env bash
# The whole test run: installs what the tests need on a fresh machine
# (socat and Chromium from Debian, the npm packages), then type check, lint,
# build of the screen, unit and component tests, and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v md5sum >/dev/null 2>&1 || missing+=(coreutils)
if [ ${#missing[@]} -gt 0 ]; then
  echo "installing from Debian: ${missing[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo_cmd[@]}" apt-get update -q
  "${sudo_cmd[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}" fonts-noto-cjk
fi

[ -d node_modules ] || npm ci --no-audit --no-fund

npm run typecheck
npm run lint
npm run build
npx vitest run
