#!/usr/bin/env bash
# Static checks of a built APK (nothing here can install or run one): its signatures, what the
# package manager would read from its manifest, the app inside its assets, and the bridge's code in
# its dex. Usage: android/check-apk.sh [path/to.apk]; a release build is told by QUORVANIX_RELEASE_KEYSTORE.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
APK=${1:-$BUILD_DIR/quorvanix.apk}
need_tools apksigner aapt dexdump unzip
[ -f "$APK" ] || { echo "check-apk: no APK at $APK (npm run android:build)" >&2; exit 1; }

failures=0
check() { # check "what" command...
  local what=$1; shift
  if "$@" >/dev/null 2>&1; then echo "  ok    $what"; else echo "  FAIL  $what"; failures=$((failures + 1)); fi
}
has() { grep -qF -- "$2" "$1"; }
lacks() { ! grep -qF -- "$2" "$1"; }

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
apksigner verify --verbose "$APK" > "$work/signature.txt" 2>&1 || true
aapt dump badging "$APK" > "$work/badging.txt" 2>&1 || true
aapt dump xmltree "$APK" AndroidManifest.xml > "$work/manifest.txt" 2>&1 || true
aapt list "$APK" > "$work/files.txt"
unzip -p "$APK" classes.dex > "$work/classes.dex"
dexdump -l plain "$work/classes.dex" > "$work/dex.txt" 2>&1 || true
dexdump -d "$work/classes.dex" > "$work/code.txt" 2>&1 || true
unzip -p "$APK" assets/app/index.html > "$work/index.html" 2>/dev/null || true

echo "check-apk: $APK ($(stat -c %s "$APK") bytes)"
check "at most 3 MB" test "$(stat -c %s "$APK")" -le $((3 * 1024 * 1024))
check "apksigner verifies it" has "$work/signature.txt" "Verifies"
check "signed with scheme v2" has "$work/signature.txt" "Verified using v2 scheme (APK Signature Scheme v2): true"
check "signed with scheme v3" has "$work/signature.txt" "Verified using v3 scheme (APK Signature Scheme v3): true"
check "package id app.quorvanix" has "$work/badging.txt" "package: name='app.quorvanix'"
check "launchable activity MainActivity" has "$work/badging.txt" "launchable-activity: name='app.quorvanix.MainActivity'"
check "minSdk 24" has "$work/badging.txt" "sdkVersion:'24'"
check "targetSdk 34" has "$work/badging.txt" "targetSdkVersion:'34'"
check "no backup of the stores" has "$work/manifest.txt" "android:allowBackup(0x01010280)=(type 0x12)0x0"
check "no cleartext traffic" has "$work/manifest.txt" "android:usesCleartextTraffic(0x010104ec)=(type 0x12)0x0"
check "keyboard resizes the page" has "$work/manifest.txt" "android:windowSoftInputMode(0x0101022b)=(type 0x11)0x10"
check "foreground service of type dataSync" has "$work/manifest.txt" "android:foregroundServiceType(0x01010599)=(type 0x11)0x1"
if [ -n "${QUORVANIX_RELEASE_KEYSTORE:-}" ]; then
  check "release: not debuggable" lacks "$work/badging.txt" "application-debuggable"
fi
check "assets hold the app's page" has "$work/files.txt" "assets/app/index.html"
check "the page loads a module script" grep -qE '<script type="module"[^>]* src="/assets/[^"]+\.js"' "$work/index.html"
# Every script and style the page names is in the APK.
missing=""
for ref in $(grep -oE '(src|href)="/assets/[^"]+"' "$work/index.html" | sed -E 's/^(src|href)="\/(.*)"$/\2/'); do
  grep -qxF "assets/app/$ref" "$work/files.txt" || missing="$missing $ref"
done
check "every bundle the page names is in the assets${missing:+ (missing:$missing)}" test -z "$missing"

# The bridge's entry points, as dexdump lists them: "Class descriptor" lines, then method names.
dex_has() { # class method...
  local class=$1; shift
  awk -v c="  Class descriptor  : 'L${class//./\/};'" '$0 == c {on = 1; next} /Class descriptor/ {on = 0} on' "$work/dex.txt" > "$work/class.txt"
  for method in "$@"; do grep -qF "name          : '$method'" "$work/class.txt" || return 1; done
}
check "dex: SocketBridge open/write/ack/close/shutDown" dex_has app.quorvanix.core.SocketBridge open write ack close shutDown
check "dex: BridgeDispatcher onMessage/event/close" dex_has app.quorvanix.core.BridgeDispatcher onMessage event close
check "dex: MainActivity serves assets and hands the port" dex_has 'app.quorvanix.MainActivity$AppClient' shouldInterceptRequest shouldOverrideUrlLoading onPageFinished
check "dex: stores" dex_has app.quorvanix.core.SecureStore read write delete
check "dex: keep-alive service" dex_has app.quorvanix.SessionKeepAliveService onStartCommand
# What the app's code calls, from the disassembly: no listening socket, no object injected into the
# page, the port handed over with postWebMessage.
check "code: never listens on a socket" lacks "$work/code.txt" "Ljava/net/ServerSocket;"
check "code: no JavaScript interface object" lacks "$work/code.txt" "addJavascriptInterface"
check "code: the port goes out by postWebMessage" has "$work/code.txt" "Landroid/webkit/WebView;.postWebMessage:(Landroid/webkit/WebMessage;Landroid/net/Uri;)V"

if [ "$failures" -gt 0 ]; then
  echo "check-apk: $failures check(s) failed"
  exit 1
fi
echo "check-apk: all checks passed"
