#!/usr/bin/env bash
# The server's integration tests once more on PostgreSQL and Redis (server/test/services.sh
# starts private ones on free loopback ports). On a Debian machine as root the two packages are
# installed when missing; elsewhere, without them, this pass is skipped with a note.
set -euo pipefail
cd "$(dirname "$0")/.."
have() { command -v redis-server >/dev/null 2>&1 && ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; }
if ! have; then
  if [ -f /etc/debian_version ] && [ "$(id -u)" = "0" ]; then
    echo "Installing postgresql and redis-server with apt-get..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql redis-server >/dev/null
  else
    echo "Skipping the PostgreSQL and Redis pass of the server tests: install postgresql and redis-server (Debian) to run it." >&2
    exit 0
  fi
fi
bash server/test/services.sh npm run test -w server
