#!/bin/bash
# Installs a Tessivar release for macOS from a release feed: downloads the zip for this Mac's
# architecture, checks it against the sha512 the feed's latest-mac.yml gives, and replaces the
# application in the install directory (the previous copy comes back if that fails). Shipped in
# the application's resources and on the feed (`curl -fsSL {feed}/install-desktop.sh | bash`).
#   --version V      the version to install (default: the feed's latest-mac.yml)
#   --feed URL       the release feed (default: the product's latest release)
#   --install-dir D  where Tessivar.app goes (default: /Applications)
#   --step-markers   announce steps as "##step NAME" lines (also TESSIVAR_DESKTOP_STEP_MARKERS=1)
set -euo pipefail

feed="https://github.com/tessivar/desktop/releases/latest/download"
version=""
install_dir="/Applications"
markers="${TESSIVAR_DESKTOP_STEP_MARKERS:-}"
app_name="Tessivar"

fail() {
  echo "install-desktop: $*" >&2
  exit 1
}

while [ $# -gt 0 ]; do
  case "$1" in
    --version) [ $# -ge 2 ] || fail "--version needs a value"; version="$2"; shift 2 ;;
    --feed) [ $# -ge 2 ] || fail "--feed needs a value"; feed="${2%/}"; shift 2 ;;
    --install-dir) [ $# -ge 2 ] || fail "--install-dir needs a value"; install_dir="$2"; shift 2 ;;
    --step-markers) markers=1; shift ;;
    *) echo "install-desktop: unknown option $1" >&2; exit 2 ;;
  esac
done

step() {
  if [ "$markers" = 1 ]; then echo "##step $1"; fi
  echo "==> $2"
}

case "$feed" in
  https://*|http://127.0.0.1:*|http://localhost:*) ;;
  *) fail "the feed must be an https address: $feed" ;;
esac

case "$(uname -m)" in
  arm64|aarch64) arch="arm64" ;;
  x86_64) arch="x64" ;;
  *) fail "unsupported processor $(uname -m)" ;;
esac

work="$(mktemp -d "${TMPDIR:-/tmp}/tessivar-install.XXXXXX")"
trap 'rm -rf "$work"' EXIT

step download "Reading the release manifest from $feed"
curl -fsSL --retry 2 -o "$work/latest-mac.yml" "$feed/latest-mac.yml" || fail "cannot read $feed/latest-mac.yml"
listed="$(sed -n 's/^version: *//p' "$work/latest-mac.yml" | tr -d "\"' \r")"
[ -n "$version" ] || version="$listed"
[ -n "$version" ] || fail "the release manifest names no version"
case "$version" in
  *[!A-Za-z0-9.+-]*) fail "not a version: $version" ;;
esac
zip="$app_name-$version-mac-$arch.zip"
echo "Downloading $zip"
curl -fL --retry 2 -o "$work/$zip" "$feed/$zip" || fail "cannot download $feed/$zip"

step verify "Checking $zip"
expected="$(awk -v want="$zip" '
  $1 == "-" && $2 == "url:" { current = $3; gsub(/["\047]/, "", current); next }
  $1 == "sha512:" && current == want { value = $2; gsub(/["\047]/, "", value); print value; exit }
' "$work/latest-mac.yml")"
[ -n "$expected" ] || fail "the release manifest has no checksum for $zip"
actual="$(openssl dgst -sha512 -binary "$work/$zip" | openssl base64 -A)"
[ "$actual" = "$expected" ] || fail "checksum mismatch for $zip"
echo "Checksum matches"

[ "$(uname -s)" = Darwin ] || fail "this installer puts a macOS application in place; run it on a Mac"

step unpack "Unpacking"
ditto -x -k "$work/$zip" "$work/unpacked"
[ -d "$work/unpacked/$app_name.app" ] || fail "$zip holds no $app_name.app"

step install "Installing into $install_dir"
mkdir -p "$install_dir"
target="$install_dir/$app_name.app"
if [ -d "$target" ]; then mv "$target" "$work/previous.app"; fi
if ! ditto "$work/unpacked/$app_name.app" "$target"; then
  rm -rf "$target"
  if [ -d "$work/previous.app" ]; then mv "$work/previous.app" "$target"; fi
  fail "cannot write $target"
fi
xattr -dr com.apple.quarantine "$target" 2>/dev/null || true
echo "Installed $app_name $version in $install_dir"
