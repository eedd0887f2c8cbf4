#!/usr/bin/env bash
# Builds android/build/quorvanix.apk: the app's Android build as assets, the Java shell compiled
# against API 23 and dexed, packed with Debian's aapt, aligned and signed.
#
# Signing: a debug key made on first build in android/.cache/ unless QUORVANIX_RELEASE_KEYSTORE
# names a keystore, whose passwords come from QUORVANIX_RELEASE_STORE_PASS and
# QUORVANIX_RELEASE_KEY_PASS (defaults to the store's) and key from QUORVANIX_RELEASE_KEY_ALIAS.
# A release build is not debuggable, so the page cannot be inspected.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"

# The page the APK serves: the Android entry of the Vite build, served as the origin's index.html.
# Until that entry exists the desktop one stands in.
WEB_ENTRY=${QUORVANIX_WEB_ENTRY:-android.html}
WEB_OUT=$BUILD_DIR/web
MAX_APK_BYTES=$((3 * 1024 * 1024))
# Kept equal to app/build.gradle's.
PACKAGE_ID=app.quorvanix
MIN_SDK=24
TARGET_SDK=34
VERSION_CODE=1
VERSION_NAME=$(node -p "require('$ROOT_DIR/package.json').version")

need_tools aapt zipalign apksigner javac java keytool dpkg-deb apt-get
[ -f "$FRAMEWORK_RES" ] || { echo "android: $FRAMEWORK_RES missing (apt-get install android-framework-res)" >&2; exit 1; }
status=0
fetch_bullseye || status=$?
if [ "$status" != 0 ]; then
  echo "android: Debian bullseye's libandroid-23-java and dalvik-exchange could not be fetched (see $CACHE_DIR/bullseye/apt/*.log); no APK built" >&2
  exit "$status"
fi

release=false
[ -n "${QUORVANIX_RELEASE_KEYSTORE:-}" ] && release=true

rm -rf "$BUILD_DIR"
mkdir -p "$BUILD_DIR"/{gen,classes,assets/app}

echo "android: building the web app"
(cd "$ROOT_DIR" && npx vite build --outDir "$WEB_OUT" --emptyOutDir --logLevel warn)
entry=$WEB_OUT/$WEB_ENTRY
if [ ! -f "$entry" ]; then
  echo "android: $WEB_ENTRY not in the web build; the APK serves index.html instead"
  entry=$WEB_OUT/index.html
fi
cp -R "$WEB_OUT"/. "$BUILD_DIR/assets/app/"
find "$BUILD_DIR/assets/app" -maxdepth 1 -name '*.html' -delete
cp "$entry" "$BUILD_DIR/assets/app/index.html"

MANIFEST=$BUILD_DIR/AndroidManifest.xml
sed "s|<manifest |<manifest package=\"$PACKAGE_ID\" |" "$ANDROID_DIR/app/src/main/AndroidManifest.xml" > "$MANIFEST"
manifest_values=(--min-sdk-version "$MIN_SDK" --target-sdk-version "$TARGET_SDK"
                 --version-code "$VERSION_CODE" --version-name "$VERSION_NAME" --error-on-failed-insert)
RES=$ANDROID_DIR/app/src/main/res
SRC=$ANDROID_DIR/app/src/main/java
debug_flag=()
$release || debug_flag=(--debug-mode)

echo "android: resources, Java, dex"
# Linked against framework-res.apk (API 29) rather than android.jar: API 23's resource table lacks
# newer manifest values (foregroundServiceType, configChanges="density").
aapt package -f -m -J "$BUILD_DIR/gen" -M "$MANIFEST" -S "$RES" -I "$FRAMEWORK_RES"
# Java 7 source: dx 1.16 cannot desugar lambdas, and the API-23 boot class path catches any call
# of an API the oldest supported device might lack beyond that level.
find "$SRC" "$BUILD_DIR/gen" -name '*.java' > "$BUILD_DIR/sources.txt"
# sdk-stubs/ stands in for the few newer classes the shell names; they are compiled apart, never dexed.
mkdir -p "$BUILD_DIR/stubs"
javac -nowarn -Xlint:-options -source 7 -target 7 -encoding UTF-8 -bootclasspath "$ANDROID_JAR" \
  -d "$BUILD_DIR/stubs" $(find "$ANDROID_DIR/sdk-stubs" -name '*.java')
javac -nowarn -Xlint:-options -source 7 -target 7 -encoding UTF-8 -bootclasspath "$ANDROID_JAR" \
  -classpath "$BUILD_DIR/stubs" -d "$BUILD_DIR/classes" @"$BUILD_DIR/sources.txt"
java -jar "$DX_JAR" --dex --min-sdk-version=24 --output="$BUILD_DIR/classes.dex" "$BUILD_DIR/classes"

echo "android: packing and signing"
aapt package -f "${debug_flag[@]}" "${manifest_values[@]}" -M "$MANIFEST" -S "$RES" -A "$BUILD_DIR/assets" -I "$FRAMEWORK_RES" \
  -F "$BUILD_DIR/unaligned.apk"
(cd "$BUILD_DIR" && aapt add unaligned.apk classes.dex >/dev/null)
zipalign -f -p 4 "$BUILD_DIR/unaligned.apk" "$BUILD_DIR/aligned.apk"

if $release; then
  : "${QUORVANIX_RELEASE_STORE_PASS:?QUORVANIX_RELEASE_STORE_PASS must be set with QUORVANIX_RELEASE_KEYSTORE}"
  : "${QUORVANIX_RELEASE_KEY_ALIAS:?QUORVANIX_RELEASE_KEY_ALIAS must be set with QUORVANIX_RELEASE_KEYSTORE}"
  export QUORVANIX_RELEASE_KEY_PASS=${QUORVANIX_RELEASE_KEY_PASS:-$QUORVANIX_RELEASE_STORE_PASS}
  signing=(--ks "$QUORVANIX_RELEASE_KEYSTORE" --ks-key-alias "$QUORVANIX_RELEASE_KEY_ALIAS"
           --ks-pass env:QUORVANIX_RELEASE_STORE_PASS --key-pass env:QUORVANIX_RELEASE_KEY_PASS)
else
  keystore=$CACHE_DIR/debug.keystore
  password=$CACHE_DIR/debug.keystore.password
  if [ ! -f "$keystore" ]; then
    mkdir -p "$CACHE_DIR"
    # A password of this machine's own, never one that ships with the sources.
    (umask 077 && head -c 24 /dev/urandom | base64 | tr -d '/+=' > "$password")
    keytool -genkeypair -keystore "$keystore" -storetype PKCS12 -storepass:file "$password" \
      -alias debug -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=Quorvanix debug" >/dev/null 2>&1
    chmod 600 "$keystore"
  fi
  signing=(--ks "$keystore" --ks-key-alias debug --ks-pass "file:$password")
fi
apksigner sign "${signing[@]}" --min-sdk-version 24 --v2-signing-enabled true --v3-signing-enabled true \
  --out "$BUILD_DIR/quorvanix.apk" "$BUILD_DIR/aligned.apk"
rm -f "$BUILD_DIR/unaligned.apk" "$BUILD_DIR/aligned.apk" "$BUILD_DIR/quorvanix.apk.idsig"

size=$(stat -c %s "$BUILD_DIR/quorvanix.apk")
if [ "$size" -gt "$MAX_APK_BYTES" ]; then
  echo "android: quorvanix.apk is $size bytes, over the 3 MB limit" >&2
  exit 1
fi
echo "android: built $BUILD_DIR/quorvanix.apk ($size bytes, $($release && echo release || echo debug))"
