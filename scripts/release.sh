#!/usr/bin/env bash
# Builds a release of the server in a folder of its own and points the service at it by one link,
# so that the running servers never see a half-installed node_modules or a half-built dist/.
#
#   scripts/release.sh build <git ref>     # releases/<time>-<commit>: npm ci, npm run build; prints its name
#   scripts/release.sh switch <name>       # current -> releases/<name>, in one rename (also to go back)
#   scripts/release.sh list                # the releases, newest first, the current one marked
#
# RELEASE_ROOT (/opt/tolmirak) holds repo.git (a clone made with `git clone --mirror`, fetched
# here), releases/ and the link `current` that the service's WorkingDirectory names. The servers
# running keep the folder they started in; only a restart takes them to the new one (docs/deploy.md).
# RELEASE_KEEP (5) releases are kept besides the current one.
set -euo pipefail

root="${RELEASE_ROOT:-/opt/tolmirak}"
keep="${RELEASE_KEEP:-5}"
releases="$root/releases"

fail() {
  echo "release: $*" >&2
  exit 1
}

# A release's name is ours (time and commit); anything else could reach outside releases/.
valid_name() { [[ "$1" =~ ^[0-9]{8}T[0-9]{6}(\.[0-9]{9})?-[0-9a-f]{7,40}$ ]]; }

current_name() {
  if [ -L "$root/current" ]; then basename "$(readlink "$root/current")"; fi
}

build() {
  local ref="$1"
  [ -d "$root/repo.git" ] || fail "no $root/repo.git: make it with git clone --mirror <repository> $root/repo.git"
  git -C "$root/repo.git" fetch --quiet --prune origin || fail "git fetch failed in $root/repo.git"
  local commit
  commit="$(git -C "$root/repo.git" rev-parse --verify --quiet "$ref^{commit}")" || fail "no commit $ref in $root/repo.git"
  local name
  # To the nanosecond: two releases built within a second still sort newest first.
  name="$(date -u +%Y%m%dT%H%M%S.%N)-${commit:0:12}"
  local dir="$releases/$name"
  mkdir -p "$releases"
  # Built beside the others under a name no switch takes, then renamed: a release is whole or absent.
  local building="$releases/.building-$name"
  rm -rf "$building"
  mkdir "$building"
  trap 'rm -rf "$building"' EXIT
  git -C "$root/repo.git" archive "$commit" | tar -x -C "$building"
  (cd "$building" && npm ci --no-audit --no-fund && npm run build) >&2 || fail "the build of $commit failed; current is still $(current_name)"
  [ -f "$building/dist/server/main.js" ] || fail "the build of $commit made no dist/server/main.js"
  mv -T "$building" "$dir"
  trap - EXIT
  prune "$name"
  echo "$name"
}

switch() {
  local name="$1"
  valid_name "$name" || fail "not a release name: $name"
  [ -f "$releases/$name/dist/server/main.js" ] || fail "no built release $name in $releases"
  # A new link renamed over the old one: whoever reads `current` sees one release or the other.
  ln -sfn "releases/$name" "$root/.current-$$"
  mv -T "$root/.current-$$" "$root/current"
  echo "current is $name"
}

list() {
  local now
  now="$(current_name)"
  [ -d "$releases" ] || return 0
  for dir in $(ls -1r "$releases"); do
    valid_name "$dir" || continue
    if [ "$dir" = "$now" ]; then echo "$dir (current)"; else echo "$dir"; fi
  done
}

# The newest RELEASE_KEEP besides the current one (and the one just built) stay, so the one to go back to is there.
prune() {
  local now kept=0
  now="$(current_name)"
  for dir in $(ls -1r "$releases"); do
    valid_name "$dir" || continue
    [ "$dir" = "$now" ] || [ "$dir" = "${1:-}" ] && continue
    kept=$((kept + 1))
    [ "$kept" -gt "$keep" ] && rm -rf "${releases:?}/$dir"
  done
  return 0
}

case "${1:-}" in
  build) [ $# -eq 2 ] || fail "usage: $0 build <git ref>"; build "$2" ;;
  switch) [ $# -eq 2 ] || fail "usage: $0 switch <release>"; switch "$2" ;;
  list) list ;;
  *) fail "usage: $0 build <git ref> | switch <release> | list" ;;
esac
