#!/bin/sh
# Installs the Debian packages the browser tests and the headful window tests need:
# Chromium, a virtual display with a window manager, D-Bus with a Secret Service and a
# notification server, and the desktop's opener. Only what is missing is installed, as root
# with apt; otherwise it says what to install and fails.
set -eu

# command:package pairs; headless browser tests need only chromium.
PAIRS="chromium:chromium xvfb-run:xvfb openbox:openbox dbus-run-session:dbus-daemon gnome-keyring-daemon:gnome-keyring secret-tool:libsecret-tools notify-send:libnotify-bin dunst:dunst xdg-open:xdg-utils"

missing=""
for pair in $PAIRS; do
  command_name=${pair%%:*}
  package=${pair#*:}
  if ! command -v "$command_name" >/dev/null 2>&1; then
    missing="$missing $package"
  fi
done

if [ -z "$missing" ]; then
  echo "[ci] system packages: all present"
  exit 0
fi

if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "[ci] missing Debian packages:$missing" >&2
  echo "[ci] install them as root, for example: sudo apt-get install --no-install-recommends$missing" >&2
  exit 1
fi

echo "[ci] installing Debian packages:$missing"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# shellcheck disable=SC2086 # one word per package
apt-get install -y -qq --no-install-recommends $missing
echo "[ci] system packages installed"
