#!/usr/bin/env bash
# Makes sure a Chromium and CJK fonts are available for the browser tests.
set -euo pipefail
have_chromium() { command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ]; }
have_fonts() { ! command -v fc-list >/dev/null 2>&1 || fc-list :lang=zh | grep -q . ; }
if have_chromium && have_fonts; then exit 0; fi
if [ -f /etc/debian_version ] && [ "$(id -u)" = "0" ]; then
  echo "Installing chromium and fonts-noto-cjk with apt-get..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  exit 0
fi
if ! have_chromium; then
  echo "The browser tests need Chromium on PATH (Debian: apt-get install chromium fonts-noto-cjk), or CHROMIUM_PATH set to its binary." >&2
  exit 1
fi
echo "Warning: no CJK font found (Debian: apt-get install fonts-noto-cjk); Chinese text may render as boxes." >&2
