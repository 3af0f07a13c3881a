#!/usr/bin/env bash
# The whole test run: installs what the tests need on a fresh Debian machine
# (socat and Chromium from Debian; cage, Xwayland and grim for the kiosk
# session in a real compositor; systemd for systemd-analyze verify of the unit
# files; qemu-user-static for the package on emulated ARM panels; the npm
# packages), then the
# type check, the linter, the build of the screen, and every Vitest project
# (unit, component and browser tests).
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v chromium >/dev/null 2>&1 || [ -n "${PANEL_BROWSER:-}" ] || missing+=(chromium)
command -v cage >/dev/null 2>&1 || missing+=(cage)
command -v Xwayland >/dev/null 2>&1 || missing+=(xwayland)
command -v grim >/dev/null 2>&1 || missing+=(grim)
command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
command -v runuser >/dev/null 2>&1 || missing+=(util-linux)
command -v qemu-aarch64-static >/dev/null 2>&1 && command -v qemu-arm-static >/dev/null 2>&1 || missing+=(qemu-user-static)
if [ ${#missing[@]} -gt 0 ]; then
  echo "installing from Debian: ${missing[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  # Another apt run may hold the lock for a while; wait for it rather than fail.
  apt_opts=(-o DPkg::Lock::Timeout=300)
  "${sudo_cmd[@]}" apt-get "${apt_opts[@]}" update -q
  "${sudo_cmd[@]}" apt-get "${apt_opts[@]}" install -y -q --no-install-recommends "${missing[@]}"
fi

# npm packages: installed when missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=warn
fi

npm run typecheck
npm run lint
npm run build
# Unit and component tests first, then the browser tests on their own, so
# that the tests on a real tty do not share the machine with Chromium.
npx vitest run --project core --project web
npx vitest run --project e2e
