#!/usr/bin/env bash
# Makes sure the browser journeys have a Chromium: CHROMIUM_PATH, or `chromium` on PATH. Where there
# is none and the machine is Debian with root or passwordless sudo, installs Debian's `chromium`;
# otherwise stops at once and says the one command to run. Never downloads a browser build.
set -euo pipefail

found() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -f "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ]
  else
    command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
  fi
}

if found; then exit 0; fi

if [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "CHROMIUM_PATH is set to \"$CHROMIUM_PATH\", which is not an executable file." >&2
  echo "Point it at a Chromium executable, or unset it to use Debian's chromium." >&2
  exit 1
fi

if [ ! -f /etc/debian_version ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "No chromium found for the browser journeys. Install Chromium, then run:" >&2
  echo "  CHROMIUM_PATH=/path/to/chromium npm test" >&2
  exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "No chromium found for the browser journeys. Install Debian's chromium, then run npm test again:" >&2
  echo "  sudo apt-get install -y chromium" >&2
  exit 1
fi

echo "No chromium found: installing Debian's chromium for the browser journeys..."
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update
# The browser alone: its recommended packages (desktop services, udev and systemd upgrades) add
# hundreds of megabytes that a headless run never uses.
"${as_root[@]}" apt-get -o DPkg::Lock::Timeout=600 install -y --no-install-recommends chromium
if ! found; then
  echo "Debian's chromium was installed, but no chromium is on PATH." >&2
  exit 1
fi
