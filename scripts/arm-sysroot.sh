#!/usr/bin/env bash
# A sysroot of Debian 13's nodejs for one ARM architecture (arm64 or armhf),
# for running the release package under qemu user-mode emulation in the
# tests: the packages are fetched with apt-get into a private apt state (the
# machine's own apt is not touched) and unpacked with dpkg -x. Made once
# into DIR and kept; a DIR that holds a finished sysroot is left as it is.
#   scripts/arm-sysroot.sh arm64|armhf DIR
set -euo pipefail
arch=${1:?usage: arm-sysroot.sh arm64|armhf DIR}
dir=${2:?usage: arm-sysroot.sh arm64|armhf DIR}
case "$arch" in arm64 | armhf) ;; *) echo "arm-sysroot: unknown architecture $arch" >&2; exit 2 ;; esac
[ -f "$dir/.complete" ] && exit 0

work="$dir.work"
rm -rf "$work" "$dir"
mkdir -p "$work/state/lists/partial" "$work/cache/archives/partial" "$work/debs" "$work/etc/preferences.d" "$work/etc/sources.list.d"
keyring=/usr/share/keyrings/debian-archive-keyring.gpg
echo "deb [arch=$arch signed-by=$keyring] http://deb.debian.org/debian trixie main" >"$work/etc/sources.list"
touch "$work/state/status"
apt_opts=(
  -o "Dir::State=$work/state" -o "Dir::State::status=$work/state/status"
  -o "Dir::Cache=$work/cache" -o "Dir::Etc::SourceList=$work/etc/sources.list"
  -o "Dir::Etc::SourceParts=$work/etc/sources.list.d" -o "Dir::Etc::Preferences=$work/etc/preferences"
  -o "Dir::Etc::PreferencesParts=$work/etc/preferences.d"
  -o "APT::Architecture=$arch" -o "APT::Architectures=$arch" -o "Debug::NoLocking=1"
  -o "Acquire::Languages=none" -o "APT::Sandbox::User=root" -q
)
apt-get "${apt_opts[@]}" update >/dev/null
# nodejs with everything it depends on (not what it recommends).
mapfile -t packages < <(apt-cache "${apt_opts[@]}" depends --recurse --no-recommends --no-suggests \
  --no-conflicts --no-breaks --no-replaces --no-enhances --no-pre-depends nodejs |
  grep -E '^[a-z0-9]' | grep -v ':' | sort -u)
mapfile -t packages < <(printf '%s\n' "${packages[@]}" | grep -v -E '^(debconf|perl-base|dpkg|tar|coreutils|bash|base-files|sensible-utils)$')
(cd "$work/debs" && apt-get "${apt_opts[@]}" download "${packages[@]}" >/dev/null)
mkdir -p "$work/root"
for deb in "$work/debs"/*.deb; do dpkg -x "$deb" "$work/root"; done
# Debian 13 keeps its libraries under /usr only: the programs ask for
# /lib/ld-linux-*.so, so the merged-usr links the base system makes are made here.
for link in lib bin sbin; do [ -e "$work/root/$link" ] || ln -s "usr/$link" "$work/root/$link"; done
mv "$work/root" "$dir"
rm -rf "$work"
touch "$dir/.complete"
