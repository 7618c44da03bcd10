#!/usr/bin/env bash
# The Android host kit's checks: the core compiles alone at Java 8 with only org.json,
# the adapter compiles against the Android stand-ins, the JUnit tests run over the shared
# codec and envelope vectors, and the cross-language road runs the kit against the module in Chromium.
#   hosts/android/test.sh            everything
#   hosts/android/test.sh --no-road  without the browser test
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"

find_jar() {
  # The first of the given jar files that exists.
  for jar in "$@"; do
    if [ -f "$jar" ]; then echo "$jar"; return 0; fi
  done
  return 1
}

for tool in javac java; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "host kit: '$tool' is missing; install a JDK (Debian: apt-get install default-jdk-headless), or run bash .ci/run" >&2
    exit 1
  fi
done
json_jar="${ANDROID_JSON_JAR:-$(find_jar /usr/share/java/com.android.json.jar /usr/share/java/android-json.jar || true)}"
if [ -z "$json_jar" ] || [ ! -f "$json_jar" ]; then
  echo "host kit: the org.json jar is missing (Debian: apt-get install libandroid-json-java, which gives /usr/share/java/com.android.json.jar), or set ANDROID_JSON_JAR" >&2
  exit 1
fi
junit_jar="${JUNIT_CONSOLE_JAR:-$(find_jar /usr/share/java/junit-platform-console-standalone.jar || true)}"
if [ -z "$junit_jar" ] || [ ! -f "$junit_jar" ]; then
  echo "host kit: JUnit's console launcher is missing (Debian: apt-get install junit5, which gives /usr/share/java/junit-platform-console-standalone.jar), or set JUNIT_CONSOLE_JAR" >&2
  exit 1
fi

out="$(mktemp -d "${TMPDIR:-/tmp}/host-kit.XXXXXX")"
trap 'rm -rf "$out"' EXIT

# The androidx.annotation stand-ins are on the compile class path only: their CLASS retention
# means that nothing needs them at run time, which the runs below show.
echo "host kit: the annotation stand-ins (compile time only)"
javac --release 8 -Xlint:all,-options -Werror -encoding UTF-8 -d "$out/annotations" \
  $(find "$here/src/compileOnly/java" -name '*.java')

echo "host kit: the core compiles alone (javac --release 8, only org.json on the class path)"
javac --release 8 -Xlint:all,-options -Werror -encoding UTF-8 -cp "$json_jar" -d "$out/core" \
  $(find "$here/src/main/java/vorlan/mirra/host" -maxdepth 1 -name '*.java')

echo "host kit: the adapter compiles against the Android stand-ins"
javac --release 8 -Xlint:all,-options -Werror -encoding UTF-8 -cp "$json_jar:$out/annotations:$out/core" -d "$out/adapter" \
  $(find "$here/src/main/java/vorlan/mirra/host/android" "$here/src/test/stubs" -name '*.java')

echo "host kit: JUnit tests"
javac --release 8 -encoding UTF-8 -cp "$json_jar:$junit_jar:$out/annotations:$out/core:$out/adapter" -d "$out/tests" \
  $(find "$here/src/test/java" -name '*.java')
java -Dmirra.vectors="$root/hosts/vectors/codec_vectors.json" -Dmirra.envelopeVectors="$root/hosts/vectors/envelope_vectors.json" -Xss1m \
  -jar "$junit_jar" --disable-banner --details=summary --details-theme=ascii \
  --class-path "$json_jar:$out/core:$out/adapter:$out/tests" --select-package vorlan.mirra.host

if [ "${1:-}" != "--no-road" ]; then
  echo "host kit: the cross-language road in Chromium"
  # The road's JVM host runs from these classes.
  export HOST_KIT_CLASSPATH="$json_jar:$out/core:$out/tests"
  cd "$root"
  HOST_KIT_ROAD=1 npx playwright test tests/e2e/android_host_kit.test.ts --workers=1
fi
