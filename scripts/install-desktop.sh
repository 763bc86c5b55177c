#!/bin/bash
# Installs a Tessivar release for macOS from a release feed: downloads the zip for this Mac's
# architecture, checks it against the sha512 the feed's latest-mac.yml gives, and replaces the
# application in the install directory (the previous copy comes back if that fails). Shipped in
# the application's resources and on the feed (`curl -fsSL {feed}/install-desktop.sh | bash`).
# The feed is https (loopback http for a development feed), without credentials, query or
# fragment; redirects go to https only (or loopback http from a loopback http feed), 5 at most. The manifest may be 1 MiB
# and take 60 s, the zip 1 GiB and 30 minutes; a zip without its own sha512 is refused.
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

# Splits an http(s) address into url_scheme, url_host (lower case) and url_port. Refuses what is
# not plainly an address: a user name or password, blanks, control characters, backslashes, a
# host that is not a name or an address.
parse_url() {
  local url="$1" rest authority port_part
  case "$url" in *[[:space:][:cntrl:]\\]*) return 1 ;; esac
  case "$url" in
    [hH][tT][tT][pP][sS]://*) url_scheme=https ;;
    [hH][tT][tT][pP]://*) url_scheme=http ;;
    *) return 1 ;;
  esac
  rest="${url#*://}"
  authority="${rest%%[/?#]*}"
  case "$authority" in ""|*@*) return 1 ;; esac
  if [ "${authority#\[}" != "$authority" ]; then
    url_host="${authority%%]*}]"
    [[ "$url_host" =~ ^\[[0-9A-Fa-f:.]+\]$ ]] || return 1
  else
    url_host="${authority%%:*}"
    [[ "$url_host" =~ ^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$ ]] || return 1
  fi
  port_part="${authority:${#url_host}}"
  case "$port_part" in
    "") url_port="" ;;
    :*) url_port="${port_part#:}"; [[ "$url_port" =~ ^[0-9]{0,5}$ ]] || return 1 ;;
    *) return 1 ;;
  esac
  url_host="$(printf '%s' "$url_host" | tr '[:upper:]' '[:lower:]')"
}

is_loopback_host() {
  case "$url_host" in localhost|127.0.0.1|"[::1]") return 0 ;; esac
  return 1
}

feed_authority="${feed#*://}"
feed_authority="${feed_authority%%[/?#]*}"
case "$feed_authority" in *@*) fail "the feed must not carry a user name or password" ;; esac
# File names are added to the feed: after a query or a fragment they would name something else.
case "$feed" in *[?#]*) fail "the feed must not carry a query or a fragment: $feed" ;; esac
parse_url "$feed" || fail "the feed must be an https address: $feed"
feed_loopback_http=0
if [ "$url_scheme" = http ]; then
  is_loopback_host || fail "the feed must be an https address: $feed"
  feed_loopback_http=1
fi

# Where a redirect may lead: https anywhere, or loopback http when the feed itself is loopback
# http (a development feed).
allowed_target() {
  parse_url "$1" || return 1
  [ "$url_scheme" = https ] && return 0
  [ "$feed_loopback_http" = 1 ] && is_loopback_host
}

case "$(uname -m)" in
  arm64|aarch64) arch="arm64" ;;
  x86_64) arch="x64" ;;
  *) fail "unsupported processor $(uname -m)" ;;
esac

work="$(mktemp -d "${TMPDIR:-/tmp}/tessivar-install.XXXXXX")"
trap 'rm -rf "$work"' EXIT

# Downloads $1 into $2, at most $3 bytes within $4 seconds (and never slower than 1 KiB/s for
# 30 s). Redirects are followed here, up to 5, each one checked by allowed_target; curl follows
# none itself. The size holds even where curl only checks a declared length.
max_redirects=5
fetch() {
  local url="$1" out="$2" max="$3" seconds="$4" hops=0 answer code next
  while :; do
    allowed_target "$url" || { echo "install-desktop: refusing to fetch $url: not https" >&2; return 3; }
    set +e
    # -q first: a user's ~/.curlrc must not loosen the checks (insecure, location, proxies).
    curl -q -sS --proto '=http,https' --max-redirs 0 --connect-timeout 15 --max-time "$seconds" \
      --max-filesize "$max" --speed-limit 1024 --speed-time 30 \
      -w '%{stderr}\n@@ %{http_code} %{redirect_url}\n' "$url" 2>"$work/curl.err" | head -c "$((max + 1))" >"$out"
    local statuses=("${PIPESTATUS[@]}")
    set -e
    # 63: a declared length past the limit; 28: out of time or too slow.
    if [ "${statuses[0]}" = 63 ] || [ "$(wc -c <"$out" | tr -d ' ')" -gt "$max" ]; then
      echo "install-desktop: $url is larger than $max bytes" >&2
      return 1
    fi
    if [ "${statuses[0]}" = 28 ]; then
      echo "install-desktop: $url took longer than $seconds s, or came too slowly" >&2
      return 1
    fi
    answer="$(grep '^@@ ' "$work/curl.err" | tail -n 1)"
    answer="${answer#@@ }"
    code="${answer%% *}"
    next="${answer#"$code"}"
    next="${next# }"
    case "$code" in
      2??)
        [ "${statuses[0]}" = 0 ] && return 0
        ;;
      301|302|303|307|308)
        hops=$((hops + 1))
        if [ -n "$next" ] && [ "$hops" -le "$max_redirects" ]; then
          url="$next"
          continue
        fi
        echo "install-desktop: too many redirects, or one without a target, from $url" >&2
        return 1
        ;;
    esac
    sed '/^@@ /d;/^$/d' "$work/curl.err" >&2
    [ -z "$code" ] || [ "$code" = 000 ] || echo "install-desktop: $url answered $code" >&2
    return 1
  done
}

step download "Reading the release manifest from $feed"
fetch "$feed/latest-mac.yml" "$work/latest-mac.yml" 1048576 60 || fail "cannot read $feed/latest-mac.yml"
listed="$(sed -n 's/^version: *//p' "$work/latest-mac.yml" | tr -d "\"' \r")"
[ -n "$version" ] || version="$listed"
[ -n "$version" ] || fail "the release manifest names no version"
case "$version" in
  *[!A-Za-z0-9.+-]*) fail "not a version: $version" ;;
esac
zip="$app_name-$version-mac-$arch.zip"

# The zip's entry of the manifest's files list, whatever the order of its keys: how often the zip
# is listed and its sha512. Keys elsewhere (a top-level sha512 of another file) are no checksum
# of the zip.
entry="$(awk -v want="$zip" '
  function unquote(v) { gsub(/^["\047]|["\047]$/, "", v); return v }
  function close_item() {
    if (in_item && url == want) { found += 1; if (found == 1) sum = sha }
    in_item = 0; url = ""; sha = ""
  }
  { sub(/\r$/, "") }
  /^[^ \t#]/ { close_item(); in_files = ($0 ~ /^files:[ \t]*$/); next }
  !in_files { next }
  {
    line = $0
    if (line ~ /^[ \t]*- /) { close_item(); in_item = 1; sub(/^[ \t]*- /, "", line) }
    sub(/^[ \t]+/, "", line)
    key = line; sub(/:.*/, "", key)
    value = line; sub(/^[^:]*:[ \t]*/, "", value); sub(/[ \t]+$/, "", value)
    if (key == "url") url = unquote(value)
    else if (key == "sha512") sha = unquote(value)
  }
  END { close_item(); print found + 0; print sum }
' "$work/latest-mac.yml")"
listings="$(printf '%s\n' "$entry" | sed -n 1p)"
expected="$(printf '%s\n' "$entry" | sed -n 2p)"
# A release zip is a few hundred MB: 1 GiB and 30 minutes at most.
max_zip=1073741824

echo "Downloading $zip"
fetch "$feed/$zip" "$work/$zip" "$max_zip" 1800 || fail "cannot download $feed/$zip"

step verify "Checking $zip"
[ "$listings" -ge 1 ] || fail "the release manifest does not list $zip"
[ "$listings" = 1 ] || fail "the release manifest lists $zip more than once"
[ -n "$expected" ] || fail "the release manifest has no checksum for $zip"
[[ "$expected" =~ ^[A-Za-z0-9+/]{86}==$ ]] || fail "the release manifest's checksum for $zip is not a sha512"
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
