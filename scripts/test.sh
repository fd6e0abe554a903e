#!/usr/bin/env bash
# Sets the machine up if needed, then runs the lint, the type checks and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
npm run lint
npm run typecheck
npm test
