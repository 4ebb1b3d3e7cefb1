#!/usr/bin/env bash
# Runs the native modules' plain-JDK cores on this machine's JVM: for every modules/*/jvm-test folder, the
# module's `.core` Kotlin sources and its tests are compiled together with kotlinc and run with JUnit 5's console
# launcher. The Kotlin glue around each core needs Android and is not compiled here.
# Extra arguments go to the console launcher (e.g. --include-classname '.*PinnedHttp.*').
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
modules="$(dirname "$here")"

if [ ! -x "$here/node_modules/kotlin-compiler/bin/kotlinc" ]; then
  (cd "$here" && npm ci --no-audit --no-fund --loglevel=error)
fi
kotlin="$here/node_modules/kotlin-compiler"
jars=/usr/share/java
compile_cp="$jars/junit-jupiter-api.jar:$jars/junit-jupiter-params.jar:$jars/apiguardian-api.jar:$jars/opentest4j.jar"
for jar in ${compile_cp//:/ } "$jars/junit-platform-console-standalone.jar"; do
  [ -f "$jar" ] || { echo "jvm tests: $jar is missing (Debian's junit5 package)" >&2; exit 1; }
done

# Build output stays out of the work tree, so the app's own tools never see it.
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

# A number from the launcher's summary, e.g. "[  12 tests successful  ]"; 0 when it never got that far.
count() { sed -n "s/^\[ *\([0-9]*\) tests $1 .*/\1/p" "$2" | grep . || echo 0; }

status=0
found=0
passed=0
failed=0
skipped=0
for tests in "$modules"/*/jvm-test; do
  [ -d "$tests" ] || continue
  found=1
  module="$(dirname "$tests")"
  name="$(basename "$module")"
  classes="$out/$name"
  mapfile -t sources < <(
    { find "$module/android/src/main/java" -path '*/core/*' -name '*.kt' 2>/dev/null; find "$tests" -name '*.kt'; } | sort
  )
  echo "jvm tests: $name (${#sources[@]} Kotlin files)"
  "$kotlin/bin/kotlinc" -nowarn -jvm-target 17 -cp "$compile_cp" -d "$classes" "${sources[@]}"
  # Tests find their module's folder (fixtures, the repo's stand-ins) through this property.
  java -Dcorvanel.module.dir="$module" -jar "$jars/junit-platform-console-standalone.jar" \
    --disable-banner --disable-ansi-colors --fail-if-no-tests --details=tree \
    --class-path "$classes:$kotlin/lib/kotlin-stdlib.jar" --scan-class-path "$@" | tee "$out/$name.log" ||
    status=1
  passed=$((passed + $(count successful "$out/$name.log")))
  failed=$((failed + $(count failed "$out/$name.log")))
  skipped=$((skipped + $(count skipped "$out/$name.log")))
done
[ "$found" -eq 1 ] || echo "jvm tests: no modules/*/jvm-test folder"
# One plain closing line over every module.
echo "jvm: $passed passed, $failed failed, $skipped skipped"
exit "$status"
