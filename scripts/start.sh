#!/usr/bin/env bash
# Sets the machine up if needed and starts Orbelune. Pass a video file to open it.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
# Each of libmpv's decoder and output threads would get a glibc heap arena of
# its own, whose fragments stay resident after the player is released; a few
# shared arenas give that memory back. glibc reads this only at start.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-4}"
exec node build/node/host/main.js "$@"
