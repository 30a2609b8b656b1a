#!/usr/bin/env bash
# Debian packages the application and its test bench need; installs only those that are missing. Safe to run again.
#   setup-system.sh       everything, for building and testing
#   setup-system.sh app   what running the application needs
set -euo pipefail
app=(
  chromium            # the application window
  zenity              # native dialogs and message boxes
  xdg-utils           # links and the mail client (xdg-open)
  libx11-dev libxtst-dev libxi-dev   # the native key module's X11 back end
  fonts-dejavu-core fonts-noto-core fonts-noto-cjk   # every script of the seventeen interface languages
  python3 make g++    # native modules
)
bench=(
  xvfb x11-utils x11-xserver-utils xdotool openbox   # system tests under a private X server
  dbus dbus-x11       # tray tests on a private session bus
  at-spi2-core        # the dialog tests read what the file chooser lists through its accessibility bus
  gcc-mingw-w64-x86-64 g++-mingw-w64-x86-64   # cross-build of the Windows native parts
  wine64              # runs the Windows edition's node.exe and native parts in tests
  nsis zip unzip      # the Windows installer (makensis) and portable package, read back in tests
  icoutils            # reads back the Windows icon the icon tools write
  openssl             # self-signed certificates of the fake storage servers
)
case "${1:-all}" in
  app) packages=("${app[@]}") ;;
  all) packages=("${app[@]}" "${bench[@]}") ;;
  *) echo "usage: $0 [app|all]" >&2; exit 2 ;;
esac

# one query for all of them; names dpkg does not know are left out of its answer
installed=" $(dpkg-query -W -f='${db:Status-Abbrev}${Package}\n' "${packages[@]}" 2>/dev/null | sed -n 's/^ii *//p' | tr '\n' ' ' || true) "
missing=()
for p in "${packages[@]}"; do
  [[ "$installed" == *" $p "* ]] || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "system packages: all present"
  exit 0
fi

install=(apt-get install -y --no-install-recommends "${missing[@]}")
tell_root() {
  echo "These Debian packages are missing: ${missing[*]}" >&2
  echo "This user cannot install them. Ask an administrator to run, as root:" >&2
  echo "  apt-get update && ${install[*]}" >&2
  echo "then start again." >&2
  exit 1
}
SUDO=()
if [ "$(id -u)" -ne 0 ]; then
  # sudo only where it can work: without a password, or with a terminal to ask for one
  if command -v sudo >/dev/null && { sudo -n true 2>/dev/null || [ -t 0 ]; }; then SUDO=(sudo); else tell_root; fi
fi
echo "system packages: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" apt-get update || tell_root
"${SUDO[@]}" "${install[@]}" || tell_root
