#!/usr/bin/env bash
# Runs the JUnit tests of the app's plain Java classes (app/src/main/java/app/tindrel/core)
# with javac and JUnit 4 alone: no Android SDK and no Gradle. `./gradlew test` runs the same
# tests on a machine with the SDK. JUnit comes from JUNIT_CLASSPATH, else from Debian's junit4
# package (/usr/share/java/junit4.jar and hamcrest-core.jar).
set -euo pipefail
cd "$(dirname "$0")/app"

classpath="${JUNIT_CLASSPATH:-/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar}"
for jar in ${classpath//:/ }; do
  if [ ! -f "$jar" ]; then
    echo "JUnit 4 not found at $jar: install Debian's junit4 package or set JUNIT_CLASSPATH" >&2
    exit 1
  fi
done

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# The plain classes must compile without android.jar: an Android import here fails the build.
javac --release 17 -d "$out" -cp "$classpath" \
  src/main/java/app/tindrel/core/*.java src/test/java/app/tindrel/core/*.java
tests=$(cd src/test/java && ls app/tindrel/core/*Test.java | sed 's/\.java$//; s#/#.#g')
# shellcheck disable=SC2086
java -cp "$out:$classpath" org.junit.runner.JUnitCore $tests
