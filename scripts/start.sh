#!/usr/bin/env bash
# Sets the machine up if needed and starts Orbelune. Pass a video file to open it.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
exec node build/node/host/main.js "$@"
