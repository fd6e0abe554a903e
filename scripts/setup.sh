#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then the npm packages, then builds.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium: browser tests; ffmpeg: test media; mpv/libmpv: the default player kernel;
# fonts-noto-cjk: Chinese text; python3, make, g++: native npm modules.
debian_packages=(chromium ffmpeg mpv libmpv2 libmpv-dev fonts-noto-cjk python3 make g++ ca-certificates)

missing=()
for package in "${debian_packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$package")
  fi
done

if ((${#missing[@]} > 0)); then
  if [[ $(id -u) -eq 0 ]]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "These Debian packages are missing. Install them with:"
    echo "  sudo apt-get install -y --no-install-recommends ${missing[*]}"
    exit 1
  fi
fi

# The oldest Node.js is the one package.json declares (">=MAJOR.MINOR"); vite wants 20.19.
if ! node -e '
  const [, major, minor] = /^>=(\d+)\.(\d+)$/.exec(require("./package.json").engines.node);
  const [haveMajor, haveMinor] = process.versions.node.split(".").map(Number);
  if (haveMajor < +major || (haveMajor === +major && haveMinor < +minor)) {
    console.log(`Orbelune needs Node.js ${major}.${minor} or later; this is ${process.version}.`);
    process.exit(1);
  }'; then
  exit 1
fi

# Both steps are skipped when nothing they depend on changed since they last ran.
if ! node scripts/packages.mjs check; then
  npm ci --no-audit --no-fund
  node scripts/packages.mjs stamp
fi
node scripts/build.mjs --if-stale
