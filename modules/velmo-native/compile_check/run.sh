#!/usr/bin/env bash
# Compiles the module's Kotlin sources against signature stubs of the Android, androidx, Expo and
# kotlinx-coroutines APIs they call, for machines without an Android SDK, then runs the checks
# of the module's plain-Kotlin logic (jvm_checks/) on the JVM. It catches language and type
# errors in the module's own code; it cannot catch a stub that differs from the real API, so a
# Gradle build on a machine with the SDK stays the real check. Needs a JDK (17) and the project's
# dev dependency "kotlin-compiler" (npm ci); without it the compiler is fetched from the npm
# registry into a temp directory.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
project="$(cd "$here/../../.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

kotlin_home="$project/node_modules/kotlin-compiler"
if [ ! -f "$kotlin_home/bin/kotlinc" ]; then
  npm install --prefix "$work/kotlin" --no-save --no-audit --no-fund --silent kotlin-compiler@2.4.20
  kotlin_home="$work/kotlin/node_modules/kotlin-compiler"
fi

mkdir -p "$work/stub-classes"
find "$here/stubs/java" -name '*.java' -print0 | xargs -0 javac -nowarn -d "$work/stub-classes"
# kotlinc is a bash script; run through bash, it needs no executable bit from the package.
bash "$kotlin_home/bin/kotlinc" -Werror -cp "$work/stub-classes" -jvm-target 17 -d "$work/module.jar" \
  "$here"/stubs/kotlin/*.kt \
  "$here"/../android/src/main/java/ru/korvan_team/velmo/nativemodule/*.kt \
  "$here"/jvm_checks/*.kt
echo "Kotlin sources of VelmoNative compiled against the stubs."

java -cp "$work/module.jar:$work/stub-classes:$kotlin_home/lib/kotlin-stdlib.jar" \
  ru.korvan_team.velmo.nativemodule.InstallerLogicChecksKt "$here/../src/velmo_native.types.ts" \
  "$here/managed_config_cases.json" "$project/src/features/settings/models/managed_policy.ts"
