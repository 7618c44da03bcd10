#!/usr/bin/env bash
# Checks, in a second or so, that this machine has what the tests need beyond
# node_modules: the browsers and their drivers, a virtual display, a CJK font and
# the Android host kit's JDK and jars. `npm test` runs it first, and `.ci/run`
# before `npm ci`.
#
#   bash scripts/preflight.sh          as root with apt-get: installs what is missing;
#                                      otherwise names each missing piece and how to
#                                      install it, and fails
#   bash scripts/preflight.sh --sudo   also installs through `sudo -n` (never a password
#                                      prompt) when not root; `.ci/run` uses it
#   bash scripts/preflight.sh --node-modules
#                                      also checks that `npm install` has run: every
#                                      package of package.json is in node_modules; `npm
#                                      test` uses it, so that a run before the install
#                                      says to install instead of failing on a missing tool
#
# It prints nothing when everything is there. A setting of the user's own
# (CHROMIUM_PATH, WEBKIT_PYTHON, ANDROID_JSON_JAR, JUNIT_CONSOLE_JAR) that does not
# work is an error naming it, and never starts an install: the fix is the setting.
#
# Only bash builtins and the probed tools run here, so it works before `npm ci` and
# on a machine with almost nothing. PREFLIGHT_ROOT puts a prefix before the fixed
# paths it probes (Debian's Python and jars), for the check's own tests.
set -uo pipefail

use_sudo=false
check_node_modules=false
for arg in "$@"; do
  case "$arg" in
    --sudo) use_sudo=true ;;
    --node-modules) check_node_modules=true ;;
    *) echo "preflight: unknown argument '$arg' (only --sudo and --node-modules)" >&2; exit 2 ;;
  esac
done

sysroot="${PREFLIGHT_ROOT:-}"
python="${WEBKIT_PYTHON:-$sysroot/usr/bin/python3}"
java_dir="$sysroot/usr/share/java"

errors=()   # settings of the user's own that do not work
missing=()  # "package|what is missing", one for each missing piece

need() { missing+=("$1|$2"); }

executable() { [ -f "$1" ] && [ -x "$1" ]; }

check_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    if ! executable "$CHROMIUM_PATH"; then
      errors+=("CHROMIUM_PATH is $CHROMIUM_PATH, which is not an executable file: point it at Chromium, or unset it to use \`chromium\` on PATH (Debian package chromium)")
    fi
  elif ! command -v chromium >/dev/null 2>&1; then
    need chromium "Chromium: no \`chromium\` on PATH and CHROMIUM_PATH is not set"
  fi
}

check_font() {
  # Chinese texts in screenshots need a font that covers Chinese; tests that read text do not.
  local fonts=''
  if command -v fc-list >/dev/null 2>&1; then fonts="$(fc-list :lang=zh family 2>/dev/null)"; fi
  if [ -z "$fonts" ]; then need fonts-noto-cjk "a font with Chinese: fc-list :lang=zh finds none"; fi
}

check_webkit_python() {
  # The iOS transport's test drives WebKitGTK through its GObject bindings, which Debian's
  # own Python has; a python3 earlier on PATH may not.
  if [ -n "${WEBKIT_PYTHON:-}" ]; then
    # Debian's packages go into Debian's Python, not into one the user picked.
    if ! executable "$python"; then
      errors+=("WEBKIT_PYTHON is $python, which is not an executable file: point it at a Python with WebKitGTK's GObject bindings, or unset it to use Debian's /usr/bin/python3")
    elif ! "$python" -c 'import gi; gi.require_foreign("cairo"); gi.require_version("WebKit2", "4.1")' >/dev/null 2>&1; then
      errors+=("WEBKIT_PYTHON is $python, which cannot import gi with cairo and WebKit2 4.1: point it at a Python that can, or unset it to use Debian's /usr/bin/python3")
    fi
    return
  fi
  if ! executable "$python" || ! "$python" -c 'import gi' >/dev/null 2>&1; then
    # Without gi the other two cannot be told apart; installing a present package changes nothing.
    need python3-gi "$python that imports gi"
    need python3-gi-cairo "$python with gi's cairo support"
    need gir1.2-webkit2-4.1 "$python with gi's WebKit2 4.1"
    return
  fi
  "$python" -c 'import gi; gi.require_foreign("cairo")' >/dev/null 2>&1 || need python3-gi-cairo "$python with gi's cairo support"
  "$python" -c 'import gi; gi.require_version("WebKit2", "4.1")' >/dev/null 2>&1 || need gir1.2-webkit2-4.1 "$python with gi's WebKit2 4.1"
}

check_commands() {
  # WebKitWebDriver drives WebKitGTK for the browser tests; it and the WebKit test need a
  # display, which xvfb-run gives them, with xauth.
  command -v WebKitWebDriver >/dev/null 2>&1 || need webkit2gtk-driver "WebKitWebDriver: not on PATH"
  command -v xvfb-run >/dev/null 2>&1 || need xvfb "xvfb-run: not on PATH"
  command -v xauth >/dev/null 2>&1 || need xauth "xauth: not on PATH"
  # The Android host kit compiles and runs its Java under test.
  if ! command -v javac >/dev/null 2>&1 || ! command -v java >/dev/null 2>&1; then
    need default-jdk-headless "a JDK: javac or java is not on PATH"
  fi
}

check_jar() {
  # $1 the setting that may name the jar, $2 its package, $3 what it is, then the paths
  # where Debian's package puts it.
  local setting="$1" package="$2" what="$3" jar
  shift 3
  if [ -n "${!setting:-}" ]; then
    [ -f "${!setting}" ] || errors+=("$setting is ${!setting}, which is not a file: point it at $what, or unset it to use Debian's (package $package)")
    return
  fi
  for jar in "$@"; do [ -f "$java_dir/$jar" ] && return; done
  need "$package" "$what: no $java_dir/$1"
}

check_all() {
  errors=()
  missing=()
  check_chromium
  check_font
  check_webkit_python
  check_commands
  check_jar JUNIT_CONSOLE_JAR junit5 "JUnit 5's console launcher" junit-platform-console-standalone.jar
  check_jar ANDROID_JSON_JAR libandroid-json-java "org.json" com.android.json.jar android-json.jar
}

packages() {
  # The missing packages, one word each.
  local entry
  for entry in "${missing[@]}"; do printf '%s ' "${entry%%|*}"; done
}

report() {
  # $1 what comes before apt-get in the commands shown ("sudo " or nothing), or "none"
  # when this machine has no apt-get.
  local entry all
  for entry in "${errors[@]}"; do echo "preflight: $entry" >&2; done
  [ ${#missing[@]} -gt 0 ] || return 0
  all="$(packages)"
  for entry in "${missing[@]}"; do
    if [ "$1" = none ]; then
      echo "preflight: missing ${entry#*|} (Debian package ${entry%%|*})" >&2
    else
      echo "preflight: missing ${entry#*|}; install: ${1}apt-get install -y ${entry%%|*}" >&2
    fi
  done
  if [ "$1" = none ]; then
    echo "preflight: this machine has no apt-get: install the same with its package manager (Debian names: ${all% })" >&2
  else
    echo "preflight: all at once: ${1}apt-get update && ${1}apt-get install -y ${all% }" >&2
  fi
}

node_modules_missing() {
  # What `npm install` has not put into node_modules yet: nothing when every dependency of
  # package.json is there, else one line that says so. PREFLIGHT_PROJECT names another
  # project folder, for the check's own tests.
  local here=. project
  case "$0" in */*) here="${0%/*}" ;; esac
  project="${PREFLIGHT_PROJECT:-$here/..}"
  if [ ! -d "$project/node_modules" ]; then
    echo "node_modules is missing: run \`npm install\` (or \`npm ci\`) first"
    return
  fi
  if ! command -v node >/dev/null 2>&1; then
    echo "node is not on PATH: install Node 20.19 or later, then run \`npm install\`"
    return
  fi
  local absent
  absent="$(cd "$project" && node -e '
    const fs = require("node:fs")
    const p = JSON.parse(fs.readFileSync("package.json", "utf8"))
    const names = Object.keys({ ...p.dependencies, ...p.devDependencies })
    const absent = names.filter((n) => !fs.existsSync(`node_modules/${n}/package.json`))
    process.stdout.write(absent.slice(0, 5).join(", ") + (absent.length > 5 ? ` and ${absent.length - 5} more` : ""))
  ' 2>&1)" || absent="package.json cannot be read ($absent)"
  if [ -n "$absent" ]; then
    echo "node_modules is incomplete (no $absent; package.json changed since the last install?): run \`npm install\` (or \`npm ci\`)"
  fi
}

node_modules_note=''
if $check_node_modules; then node_modules_note="$(node_modules_missing)"; fi

finish() {
  # $1 the exit code of the machine check; a missing install fails the run after the check
  # has installed what it could.
  if [ -n "$node_modules_note" ]; then
    echo "preflight: $node_modules_note" >&2
    exit 1
  fi
  exit "$1"
}

check_all
if [ ${#errors[@]} -eq 0 ] && [ ${#missing[@]} -eq 0 ]; then finish 0; fi

uid="$(id -u 2>/dev/null || echo unknown)"
have_apt=false
command -v apt-get >/dev/null 2>&1 && have_apt=true

apt_install() {
  # $@ the packages; through sudo -n when not root, which fails at once where it would ask for a password.
  if [ "$uid" = 0 ]; then
    DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"
  else
    sudo -n DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
      sudo -n DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"
  fi
}

# Install only when that is all the run needs: a wrong setting fails first, with nothing changed.
if [ ${#errors[@]} -eq 0 ] && $have_apt &&
  { [ "$uid" = 0 ] || { $use_sudo && command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; }; }; then
  all="$(packages)"
  echo "preflight: installing ${all% } with apt-get" >&2
  # shellcheck disable=SC2086 # one word for each package
  if apt_install $all; then
    check_all
    if [ ${#missing[@]} -eq 0 ]; then finish 0; fi
    echo "preflight: still missing after apt-get install:" >&2
  else
    echo "preflight: apt-get could not install ${all% } (its output is above)" >&2
  fi
fi

if ! $have_apt; then report none
elif [ "$uid" = 0 ]; then report ''
else report 'sudo '
fi
finish 1
