#!/usr/bin/env bash
# Installs what a fresh machine lacks: Chromium (the app window and the browser tests), the outside
# readers the tests check exports with, and the project's packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# The export tests read BibTeX back with pybtex (Debian's Python, which also brings PyYAML for the
# note tests) and biber.
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
/usr/bin/python3 -c "import pybtex, yaml" >/dev/null 2>&1 || missing+=(python3-pybtex python3-yaml)
command -v biber >/dev/null 2>&1 || missing+=(biber)
if [ "${#missing[@]}" -gt 0 ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
