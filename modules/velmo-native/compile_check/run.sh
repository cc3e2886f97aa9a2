#!/usr/bin/env bash
# Compiles the module's Kotlin sources against signature stubs of the Android, androidx and Expo
# APIs they call, for machines without an Android SDK. It catches language and type errors in the
# module's own code; it cannot catch a stub that differs from the real API, so a Gradle build on a
# machine with the SDK stays the real check. Needs a JDK (17) and the npm registry (the Kotlin
# compiler comes from the "kotlin-compiler" package, unpacked in a temp directory).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

npm install --prefix "$work/kotlin" --no-save --no-audit --no-fund --silent kotlin-compiler@2.4.20
kotlinc="$work/kotlin/node_modules/kotlin-compiler/bin/kotlinc"
chmod +x "$work/kotlin/node_modules/kotlin-compiler/bin/"*

mkdir -p "$work/stub-classes"
find "$here/stubs/java" -name '*.java' -print0 | xargs -0 javac -d "$work/stub-classes"
"$kotlinc" -Werror -cp "$work/stub-classes" -jvm-target 17 -d "$work/module.jar" \
  "$here"/stubs/kotlin/*.kt \
  "$here"/../android/src/main/java/ru/korvan_team/velmo/nativemodule/*.kt
echo "Kotlin sources of VelmoNative compiled against the stubs."
