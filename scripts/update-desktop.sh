#!/bin/bash
# Rebuilds the macOS application from this checkout and puts it in place of the installed one:
# pull, install the node modules, build, package with electron-builder, install. The shell runs
# it for a build made from this checkout (`tessivar.repoPath`); it can also be run by hand.
#   --arch arm64|x64   the architecture to package (default: this Mac's)
#   --server-url URL   the instance a single-server build is made for (default:
#                      TESSIVAR_DESKTOP_SERVER_URL, else a general build)
#   --install-dir D    where Tessivar.app goes (default: /Applications)
set -euo pipefail
cd "$(dirname "$0")/.."

arch=""
server_url="${TESSIVAR_DESKTOP_SERVER_URL:-}"
install_dir="/Applications"
fail() {
  echo "update-desktop: $*" >&2
  exit 1
}
while [ $# -gt 0 ]; do
  case "$1" in
    --arch) [ $# -ge 2 ] || fail "--arch needs a value"; arch="$2"; shift 2 ;;
    --server-url) [ $# -ge 2 ] || fail "--server-url needs a value"; server_url="$2"; shift 2 ;;
    --install-dir) [ $# -ge 2 ] || fail "--install-dir needs a value"; install_dir="$2"; shift 2 ;;
    *) echo "update-desktop: unknown option $1" >&2; exit 2 ;;
  esac
done
if [ -z "$arch" ]; then
  case "$(uname -m)" in arm64|aarch64) arch="arm64" ;; *) arch="x64" ;; esac
fi
case "$arch" in arm64|x64) ;; *) fail "unsupported architecture $arch" ;; esac
[ "$(uname -s)" = Darwin ] || fail "this script rebuilds the macOS application; run it on a Mac"

echo "##step pull"
if [ -d .git ]; then git pull --ff-only; else echo "not a git checkout; building what is here"; fi

echo "##step deps"
npm ci --no-audit --no-fund

echo "##step build"
build_args=(--repo-path "$PWD")
if [ -n "$server_url" ]; then build_args+=(--server-url "$server_url"); fi
node scripts/build.mjs "${build_args[@]}"

echo "##step package"
npx electron-builder --mac dir "--$arch" --publish never
if [ "$arch" = arm64 ]; then out="desktop/release/mac-arm64"; else out="desktop/release/mac"; fi
[ -d "$out/Tessivar.app" ] || fail "no application in $out"

echo "##step install"
mkdir -p "$install_dir"
target="$install_dir/Tessivar.app"
backup="$(mktemp -d "${TMPDIR:-/tmp}/tessivar-update.XXXXXX")"
if [ -d "$target" ]; then mv "$target" "$backup/previous.app"; fi
if ! ditto "$out/Tessivar.app" "$target"; then
  rm -rf "$target"
  if [ -d "$backup/previous.app" ]; then mv "$backup/previous.app" "$target"; fi
  fail "cannot write $target"
fi
rm -rf "$backup"
echo "Installed the rebuilt Tessivar in $install_dir"
