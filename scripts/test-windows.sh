#!/usr/bin/env bash
# The Windows lane: the real Windows program (FrelmLauncher.exe out of the Windows zip, and
# the installer) under Wine in a fresh Windows 10 prefix of its own, against the world.
# Installs Wine (64-bit, and 32-bit for the installer's stub) and MinGW-w64 (the world's
# Windows programs) when they are missing; `npm run test:windows [files]` runs all or some.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
need=()
command -v wine >/dev/null 2>&1 || need+=(wine wine64)
dpkg -s wine32:i386 >/dev/null 2>&1 || need+=(wine32:i386)
command -v x86_64-w64-mingw32-gcc >/dev/null 2>&1 || need+=(gcc-mingw-w64-x86-64)
command -v makensis >/dev/null 2>&1 || need+=(nsis)
command -v javac >/dev/null 2>&1 || need+=(default-jdk-headless)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if [ ${#need[@]} -gt 0 ]; then
  echo "Installing system packages the Windows lane needs: ${need[*]}"
  if [[ " ${need[*]} " == *":i386 "* ]] && ! dpkg --print-foreign-architectures | grep -qx i386; then
    $SUDO dpkg --add-architecture i386
  fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

if [ -L node_modules ]; then
  :
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The packages of this commit, made afresh (the Windows ones only), and the same installer
# once more under the next version's number, for an update over an install.
npm run -s dist -- windows
mapfile -t made < <(node --input-type=module -e "
  import path from 'node:path';
  import { execFileSync } from 'node:child_process';
  const p = await import('./scripts/dist/packages.mjs');
  const w = await import('./scripts/dist/windows.mjs');
  const next = p.VERSION.replace(/(\d+)(\D*)\$/, (_, n, rest) => String(Number(n) + 1) + rest);
  const job = w.installerScript(path.join(p.STAGE, 'win-x64', p.PRODUCT), p.epoch());
  job.defines.VERSION = next;
  job.defines.VERSION4 = next.split('.').concat(['0', '0', '0']).slice(0, 4).join('.');
  const out = path.join(p.OUT, 'next', p.FILES.setup.replace(p.VERSION, next));
  execFileSync('mkdir', ['-p', path.dirname(out)]);
  execFileSync('makensis', w.makensisArgs(job, out), { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(path.join(p.OUT, p.FILES.windowsZip));
  console.log(path.join(p.OUT, p.FILES.setup));
  console.log(out);
  console.log(next);
")
[ ${#made[@]} -eq 4 ] || { echo "The next version's installer could not be made (above)." >&2; exit 2; }
for f in "${made[@]:0:3}"; do [ -f "$f" ] || { echo "npm run dist made no $f." >&2; exit 2; }; done
export FRELM_WINDOWS_ZIP="${made[0]}" FRELM_WINDOWS_SETUP="${made[1]}" FRELM_WINDOWS_SETUP_NEXT="${made[2]}" FRELM_WINDOWS_NEXT_VERSION="${made[3]}"

# One prefix for the run, in a temporary folder of the run's own; its Wine server and the
# folder go at the end, whatever happened.
export FRELM_TEST_CACHE="${FRELM_TEST_CACHE:-${TMPDIR:-/tmp}}"
run_tmp="$(mktemp -d "${TMPDIR:-/tmp}/fw.XXXXXX")"
export TMPDIR="$run_tmp"
prefix="$run_tmp/prefix"
# As test/windows/wine.ts runs Wine: no Mono or Gecko prompts, no menu entries on this
# machine, and a home of the prefix's own (Wine links the prefix's Desktop to it).
wine_env=(env WINEPREFIX="$prefix" WINEDEBUG=-all WINEDLLOVERRIDES='mscoree=;mshtml=;winemenubuilder.exe=d' DISPLAY=''
  HOME="$prefix-home" XDG_CONFIG_HOME="$prefix-home/.config" XDG_DATA_HOME="$prefix-home/.local/share")
cleanup() {
  "${wine_env[@]}" wineserver -k 2>/dev/null || true
  rm -rf "$run_tmp"
}
trap cleanup EXIT
mkdir -p "$prefix" "$prefix-home"
started=$(date +%s)
timeout 300 "${wine_env[@]}" wineboot -i >/dev/null 2>&1 || { echo "wineboot could not make the prefix." >&2; exit 2; }
timeout 120 "${wine_env[@]}" winecfg -v win10 >/dev/null 2>&1 || { echo "winecfg could not set Windows 10." >&2; exit 2; }
timeout 120 "${wine_env[@]}" wineserver -w
echo "A Windows 10 prefix in $(( $(date +%s) - started )) s."
export FRELM_WINE_PREFIX="$prefix"

files=("$@")
[ ${#files[@]} -gt 0 ] || mapfile -t files < <(find test/windows -name '*.test.ts' | sort)
timeout --kill-after=30s "${TEST_CEILING:-30m}" \
  node --test --test-concurrency="${TEST_JOBS:-4}" --test-timeout="${TEST_TIMEOUT_MS:-600000}" --import tsx "${files[@]}"
