#!/usr/bin/env bash
# Compiles the Java core (the part of the shell with no Android classes) and its JUnit 4 tests for
# the desktop JVM, and runs them. The socket tests need a test sshd: `npm run android:test` starts
# one and passes its port here as QUORVANIX_SSHD_PORT, and the page's protocol constants as
# QUORVANIX_BRIDGE_PROTOCOL (JSON) so that both sides are checked to agree.
set -euo pipefail
source "$(dirname "$0")/toolchain.sh"
need_tools javac java
JARS=(/usr/share/java/junit4.jar /usr/share/java/hamcrest-core.jar /usr/share/java/com.android.json.jar)
for jar in "${JARS[@]}"; do
  [ -f "$jar" ] || { echo "android: $jar missing (apt-get install junit4 libhamcrest-java libandroid-json-java)" >&2; exit 1; }
done
classpath=$(IFS=:; echo "${JARS[*]}")

out=$BUILD_DIR/jvm-tests
rm -rf "$out" && mkdir -p "$out/classes"
find "$ANDROID_DIR/app/src/main/java/app/quorvanix/core" "$ANDROID_DIR/app/src/test/java" -name '*.java' > "$out/sources.txt"
javac -encoding UTF-8 --release 8 -Xlint:-options -cp "$classpath" -d "$out/classes" @"$out/sources.txt"

tests=$(cd "$ANDROID_DIR/app/src/test/java" && find . -name '*Test.java' | sed -e 's|^\./||' -e 's|\.java$||' -e 's|/|.|g' | sort)
exec java -Dquorvanix.sshd.port="${QUORVANIX_SSHD_PORT:-}" -Dquorvanix.protocol="${QUORVANIX_BRIDGE_PROTOCOL:-}" -Dquorvanix.test.classpath="$out/classes:$classpath" \
  -cp "$out/classes:$classpath" org.junit.runner.JUnitCore $tests
