#!/bin/sh
# Downloads the Ergo IRC server (Debian package "ergochat", from Debian 13 "trixie") on Debian 12, and prints
# the .deb's absolute path:  apt-get install -y "$(.ci/fetch-ergochat.sh)"
# Debian 12 has no Ergo package (its "ergo" is a chemistry program). apt runs with a private state under DIR
# (default .cache/apt-trixie), so the machine's sources and lists stay as they are; the archive address is the
# machine's own, and the bookworm keyring already holds the trixie keys.
set -eu
D=$(realpath -m "${1:-.cache/apt-trixie}")
URI=""
if [ -f /etc/apt/sources.list.d/debian.sources ]; then
  URI=$(awk '/^URIs:/{print $2; exit}' /etc/apt/sources.list.d/debian.sources)
fi
if [ -z "$URI" ] && [ -f /etc/apt/sources.list ]; then
  URI=$(awk '$1 == "deb" && $2 !~ /security/ {print $2; exit}' /etc/apt/sources.list)
fi
[ -n "$URI" ] || { echo "fetch-ergochat.sh: no Debian archive address in /etc/apt" >&2; exit 1; }
ARCH=$(dpkg --print-architecture)
mkdir -p "$D/sources.d" "$D/lists/partial" "$D/cache/archives/partial" "$D/debs"
printf 'Types: deb\nURIs: %s\nSuites: trixie\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' \
  "$URI" > "$D/sources.d/trixie.sources"
O="-o Dir::Etc::SourceList=/dev/null -o Dir::Etc::SourceParts=$D/sources.d -o Dir::State::Lists=$D/lists -o Dir::Cache=$D/cache -o APT::Sandbox::User=root"
# shellcheck disable=SC2086  # $O is a list of options on purpose
apt-get $O -qq update >&2
# shellcheck disable=SC2086
(cd "$D/debs" && apt-get $O -qq download ergochat >&2)
DEB=$(ls "$D"/debs/ergochat_*_"$ARCH".deb | sort -V | tail -n 1)
[ -f "$DEB" ] || { echo "fetch-ergochat.sh: no ergochat .deb in $D/debs" >&2; exit 1; }
echo "$DEB"
