#!/usr/bin/env bash
# Debian packages the application and its test bench need. Safe to run again.
set -euo pipefail
packages=(
  chromium            # the application window and page tests
  xvfb x11-utils x11-xserver-utils xdotool openbox   # system tests under a private X server
  zenity              # native dialogs and message boxes
  xdg-utils           # links and the mail client (xdg-open)
  dbus dbus-x11       # tray tests on a private session bus
  libx11-dev libxtst-dev libxi-dev   # the native key module's X11 back end
  gcc-mingw-w64-x86-64 g++-mingw-w64-x86-64   # cross-build of the Windows key module
  fonts-dejavu-core fonts-noto-core fonts-noto-cjk   # every script of the seventeen interface languages
  python3 make g++
)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "system packages: all present"
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null; then SUDO="sudo"; else
    echo "These packages are missing and this user cannot install them: ${missing[*]}" >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update
$SUDO apt-get install -y --no-install-recommends "${missing[@]}"
