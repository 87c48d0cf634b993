#!/usr/bin/env bash
# The one test command: from a clean clone to passing tests. Installs what the tests
# need when it is missing (system packages need root or sudo), then runs every test,
# or only the files given as arguments.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v javac >/dev/null 2>&1 || need+=(default-jdk-headless)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${FRELMLAUNCHER_BROWSER:-}" ] || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v gdbus >/dev/null 2>&1 || need+=(libglib2.0-bin)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
# The packages' tests build the Windows installer and the Debian package.
command -v makensis >/dev/null 2>&1 || need+=(nsis)
command -v dpkg-deb >/dev/null 2>&1 || need+=(dpkg)
if [ ${#need[@]} -gt 0 ]; then
  echo "Installing system packages the tests need: ${need[*]}"
  SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# A linked node_modules belongs to another checkout: npm ci would empty it through the link.
if [ -L node_modules ]; then
  :
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The real data documents the world serves are kept in the repository (test/fixtures/real);
# FRELMLAUNCHER_FIXTURES may point at another copy.
fixtures="${FRELMLAUNCHER_FIXTURES:-$(pwd)/test/fixtures/real}"
if [ ! -f "$fixtures/versions/version_manifest_v2.json" ]; then
  echo "The tests need the real data documents, and they are not at $fixtures: set FRELMLAUNCHER_FIXTURES to their folder." >&2
  exit 2
fi

# Each layer against its own environment: the main process without the DOM, the page
# without Node, then the tests.
for config in tsconfig.node.json tsconfig.renderer.json tsconfig.json; do npx tsc -p "$config" --noEmit; done
node scripts/build.mjs

files=("$@")
if [ ${#files[@]} -eq 0 ]; then
  # The whole run also checks the formatting and the lint rules, a lint warning failing the run
  # as an error does (npm run format mends the first).
  npx biome ci --error-on-warnings .
  # Tests sit in test/unit, test/e2e and any folder below them.
  # The Windows lane (test/windows) runs under Wine in a run of its own: npm run test:windows.
  mapfile -t files < <(find test -name '*.test.ts' -not -path 'test/fixtures/*' -not -path 'test/windows/*' | sort)
fi

# A display with a window manager for the window tests.
started_x=""
if [ -z "${DISPLAY:-}" ]; then
  # Xvfb picks a free display itself and writes its number once it is ready, so two runs on
  # one machine never share (and close) one display.
  dfile="$(mktemp)"
  Xvfb -displayfd 3 -screen 0 1600x1000x24 -nolisten tcp 3>"$dfile" >/dev/null 2>&1 &
  started_x=$!
  for _ in $(seq 100); do [ -s "$dfile" ] && break; sleep 0.1; done
  num="$(tr -dc '0-9' < "$dfile")"
  rm -f "$dfile"
  if [ -z "$num" ]; then echo "The virtual display (Xvfb) did not start." >&2; exit 2; fi
  export DISPLAY=":$num"
  openbox >/dev/null 2>&1 &
fi
# The tests get a temporary folder of their own (a short path: Unix socket paths in it must
# stay under 108 bytes), so whatever one leaves behind is named at the end and never piles up
# on the machine. The compiled stand-in game is a cache kept between runs, outside it.
export FRELM_TEST_CACHE="${FRELM_TEST_CACHE:-${TMPDIR:-/tmp}}"
run_tmp="$(mktemp -d "${TMPDIR:-/tmp}/ft.XXXXXX")"
export TMPDIR="$run_tmp"
cleanup() {
  [ -n "$started_x" ] && kill "$started_x" 2>/dev/null || true
  pkill -P $$ openbox 2>/dev/null || true
  # tsx's compile cache is the runner's own, not a test's leftover.
  left="$(ls -A "$run_tmp" 2>/dev/null | grep -v '^tsx-' | head -c 2000 | tr '\n' ' ' || true)"
  if [ -n "$left" ]; then echo "The tests left these in their temporary folder: $left"; fi
  chmod -R u+rwx "$run_tmp" 2>/dev/null || true
  rm -rf "$run_tmp"
}
trap cleanup EXIT

jobs="${TEST_JOBS:-$(( $(nproc) > 8 ? 8 : $(nproc) ))}"
# A test that hangs fails on its own after a few minutes, and the whole run has a ceiling,
# so a stuck child process can never hold CI until its own limit.
# The tests run as a desktop session without a session bus: nothing of theirs reaches a real
# keyring, and a test that needs a bus or a keyring starts a desktop of its own.
unset DBUS_SESSION_BUS_ADDRESS XDG_RUNTIME_DIR
timeout --kill-after=30s "${TEST_CEILING:-45m}" \
  node --test --test-concurrency="$jobs" --test-timeout="${TEST_TIMEOUT_MS:-240000}" --import tsx "${files[@]}"
