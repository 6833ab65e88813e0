#!/usr/bin/env bash
# Compiles the patched Kotlin of expo-location and expo-speech, as installed in node_modules,
# against stub declarations of the Android and library classes they use, and runs a JVM harness
# of the patched logic with fake Android classes. Needs Debian's kotlinc and a JDK.
#   bash scripts/checkNative.sh          compile and run the harness
#   bash scripts/checkNative.sh --plant  also prove that a planted type error fails the compile
set -euo pipefail
cd "$(dirname "$0")/.."

for tool in kotlinc javac java; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "check:native needs $tool: install Debian's packages with"
    echo "  sudo apt-get install -y kotlin default-jdk-headless"
    exit 1
  fi
done

stdlib=/usr/share/java/kotlin-stdlib.jar
if [ ! -f "$stdlib" ]; then
  echo "check:native cannot find $stdlib (Debian's kotlin package installs it)"
  exit 1
fi

location=node_modules/expo-location/android/src/main/java/expo/modules/location
speech=node_modules/expo-speech/android/src/main/java/expo/modules/speech
core=node_modules/expo-modules-core/android/src/main/java/expo/modules

# The library files compiled as installed: every patched one except LocationModule.kt (see
# README), plus the unpatched ones they need that compile here unchanged.
library_kotlin=(
  "$location/ForegroundServiceGuard.kt"
  "$location/LocationExceptions.kt"
  "$location/records/LocationArguments.kt"
  "$location/services/LocationTaskService.kt"
  "$location/taskConsumers/LocationTaskConsumer.kt"
  "$speech/SpeechModule.kt"
  "$speech/SpeechOptions.kt"
  "$speech/VoiceRecord.kt"
)
library_java=(
  "$core/core/interfaces/DoNotStrip.java"
  "$core/core/interfaces/LifecycleEventListener.java"
  "$core/core/arguments/ReadableArguments.java"
  "$core/core/arguments/MapArguments.java"
  "$core/interfaces/taskManager/TaskConsumer.java"
  "$core/interfaces/taskManager/TaskConsumerInterface.java"
  "$core/interfaces/taskManager/TaskExecutionCallback.java"
  "$core/interfaces/taskManager/TaskInterface.java"
  "$core/interfaces/taskManager/TaskManagerUtilsInterface.java"
)
for file in "${library_kotlin[@]}" "${library_java[@]}"; do
  if [ ! -f "$file" ]; then
    echo "check:native: $file is missing (run npm ci)"
    exit 1
  fi
done
if ! grep -q "ForegroundServiceGuard" "$location/taskConsumers/LocationTaskConsumer.kt"; then
  echo "check:native: node_modules/expo-location is not patched (run npm ci)"
  exit 1
fi

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

# Kotlin 1.3 needs new inference for the SAM conversion the library's Kotlin relies on.
kotlin_flags=(-nowarn -jvm-target 1.8 -Xnew-inference)

# Compiles the stubs, the library files given and the harness into $1. kotlinc reads Java
# sources but does not compile them, so the Java goes first.
compile() {
  local dest=$1
  shift
  mkdir -p "$dest/java" "$dest/kotlin"
  local java_sources
  mapfile -t java_sources < <(find native-check/stubs/java -name '*.java' | sort)
  javac -nowarn -encoding UTF-8 -d "$dest/java" "${java_sources[@]}" "${library_java[@]}" >"$dest/javac.log" 2>&1 || {
    cat "$dest/javac.log"
    return 1
  }
  # The JVM's notice about -Xverify is not a finding.
  local rc=0
  kotlinc "${kotlin_flags[@]}" -cp "$dest/java" -d "$dest/kotlin" \
    native-check/stubs/kotlin/*.kt "$@" native-check/harness/*.kt >"$dest/kotlinc.log" 2>&1 || rc=$?
  grep -v -e 'Xverify:none' "$dest/kotlinc.log" || true
  return $rc
}

if [ "${1:-}" = "--plant" ]; then
  # A type error planted in a copy of the patched consumer must fail the compile.
  planted="$out/planted/LocationTaskConsumer.kt"
  mkdir -p "$out/planted"
  sed 's/ForegroundServiceGuard.setState(task.name, ForegroundServiceState.STARTING)/ForegroundServiceGuard.setState(task.name, "starting")/' \
    "$location/taskConsumers/LocationTaskConsumer.kt" >"$planted"
  if cmp -s "$planted" "$location/taskConsumers/LocationTaskConsumer.kt"; then
    echo "check:native --plant: the line to plant the error in is gone; update this script"
    exit 1
  fi
  others=()
  for file in "${library_kotlin[@]}"; do
    [ "$file" = "$location/taskConsumers/LocationTaskConsumer.kt" ] || others+=("$file")
  done
  if compile "$out/plant" "${others[@]}" "$planted" >/dev/null 2>&1; then
    echo "check:native --plant: a planted type error compiled"
    exit 1
  fi
  echo "check:native --plant: the planted type error fails the compile"
fi

compile "$out/build" "${library_kotlin[@]}"
java -cp "$out/build/kotlin:$out/build/java:$stdlib" expo.modules.nativecheck.HarnessKt
