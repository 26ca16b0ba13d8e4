#!/usr/bin/env bash
# Runs the server tests and one browser journey under another Node.js major (22, 24), taken from the
# npm registry: the `node` package's build for this machine (node-<os>-<arch>), binary and headers.
# better-sqlite3 is built against that Node's headers for the run (no download: its source and the
# headers are here), and the build for the machine's own Node is put back afterwards.
#   bash scripts/test-on-node.sh 22
set -euo pipefail
cd "$(dirname "$0")/.."

major="${1:?which Node.js major, e.g. 22}"
case "$(uname -s)" in Linux) os=linux ;; Darwin) os=darwin ;; *) echo "test-on-node: unsupported system $(uname -s)" >&2; exit 1 ;; esac
case "$(uname -m)" in x86_64 | amd64) arch=x64 ;; aarch64 | arm64) arch=arm64 ;; *) echo "test-on-node: unsupported machine $(uname -m)" >&2; exit 1 ;; esac

# Kept beside the checkout's other tools, outside git; an install per major.
prefix="$PWD/node_modules/.cache/tolmirak-node/$major"
nodedir="$prefix/node_modules/node-$os-$arch"
if [ ! -x "$nodedir/bin/node" ]; then
  mkdir -p "$prefix"
  echo '{"private":true}' > "$prefix/package.json"
  npm install --prefix "$prefix" --no-save --no-audit --no-fund --loglevel=error "node-$os-$arch@$major"
fi
version="$("$nodedir/bin/node" --version)"
echo "Testing on Node.js $version"

addon=node_modules/better-sqlite3/build
saved="$(mktemp -d)"
cp -a "$addon" "$saved/build"
restore() {
  rm -rf "$addon"
  mv "$saved/build" "$addon"
  rmdir "$saved"
}
trap restore EXIT
rm -rf "$addon"

export PATH="$nodedir/bin:$PATH"
npm rebuild better-sqlite3 --nodedir="$nodedir" --loglevel=error >/dev/null
npm run --silent test:server
npm run --silent test:e2e -- e2e/smoke.test.ts
