# Sourced by the Android scripts: where each tool is, and the two bullseye packages fetched into
# the cache (never installed: the machine's apt sources and dpkg state are left as they are).

ANDROID_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
ROOT_DIR=$(dirname "$ANDROID_DIR")
CACHE_DIR=${QUORVANIX_ANDROID_CACHE:-$ANDROID_DIR/.cache}
BUILD_DIR=$ANDROID_DIR/build

FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk
BULLSEYE_ROOT=$CACHE_DIR/bullseye/root
ANDROID_JAR=$BULLSEYE_ROOT/usr/share/java/com.android.android-23.jar
DX_JAR=$BULLSEYE_ROOT/usr/share/java/com.android.dx-10.0.0.jar
# android.jar is in libandroid-23-java (android-sdk-platform-23 only depends on it); dx in dalvik-exchange.
BULLSEYE_PACKAGES="libandroid-23-java dalvik-exchange"

# Exit status that means "bullseye's packages could not be had", which CI reports without failing.
TOOLCHAIN_UNAVAILABLE=3

need_tools() {
  local missing=""
  for tool in "$@"; do command -v "$tool" >/dev/null 2>&1 || missing="$missing $tool"; done
  if [ -n "$missing" ]; then
    echo "android: missing$missing (Debian: apt-get install android-sdk android-framework-res dexdump default-jdk-headless junit4 libandroid-json-java)" >&2
    exit 1
  fi
}

# The mirror the machine already uses (QUORVANIX_DEBIAN_MIRROR overrides it), with bullseye as the suite.
bullseye_mirror() {
  if [ -n "${QUORVANIX_DEBIAN_MIRROR:-}" ]; then echo "$QUORVANIX_DEBIAN_MIRROR"; return; fi
  local uri
  uri=$(grep -hoE '^(URIs:|deb)[[:space:]]+(\[[^]]*\][[:space:]]+)?https?://[^[:space:]]+' \
          /etc/apt/sources.list /etc/apt/sources.list.d/*.sources /etc/apt/sources.list.d/*.list 2>/dev/null \
        | grep -oE 'https?://[^[:space:]]+' | grep -vE 'security|nodesource|google' | head -n 1 || true)
  echo "${uri:-http://deb.debian.org/debian}"
}

fetch_bullseye() {
  if [ -f "$ANDROID_JAR" ] && [ -f "$DX_JAR" ]; then return 0; fi
  local apt_dir=$CACHE_DIR/bullseye/apt
  rm -rf "$apt_dir" "$BULLSEYE_ROOT"
  mkdir -p "$apt_dir/state/lists/partial" "$apt_dir/cache/archives/partial" "$apt_dir/debs" "$BULLSEYE_ROOT"
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $(bullseye_mirror) bullseye main" > "$apt_dir/sources.list"
  local options=(
    -o "Dir::Etc::SourceList=$apt_dir/sources.list" -o Dir::Etc::SourceParts=/dev/null
    -o "Dir::State=$apt_dir/state" -o "Dir::Cache=$apt_dir/cache"
    -o Dir::State::status=/var/lib/dpkg/status -o APT::Sandbox::User=root -q
  )
  if ! apt-get "${options[@]}" update >"$apt_dir/update.log" 2>&1 ||
     ! (cd "$apt_dir/debs" && apt-get "${options[@]}" download $BULLSEYE_PACKAGES) >"$apt_dir/download.log" 2>&1; then
    return "$TOOLCHAIN_UNAVAILABLE"
  fi
  for deb in "$apt_dir"/debs/*.deb; do dpkg-deb -x "$deb" "$BULLSEYE_ROOT"; done
  rm -rf "$apt_dir/state" "$apt_dir/cache"
  [ -f "$ANDROID_JAR" ] && [ -f "$DX_JAR" ] || return "$TOOLCHAIN_UNAVAILABLE"
}
