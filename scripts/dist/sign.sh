#!/usr/bin/env bash
# Authenticode-signs one Windows program in place: sign.sh PFX PASSWORD_FILE TIMESTAMP_URL|- NAME FILE.
# The password is read from its file, never given on a command line.
set -euo pipefail
pfx="$1"; passfile="$2"; ts="$3"; name="$4"; file="$5"
command -v osslsigncode >/dev/null || { echo "Signing needs osslsigncode (apt-get install osslsigncode)." >&2; exit 1; }
args=(sign -pkcs12 "$pfx" -readpass "$passfile" -n "$name" -h sha256 -in "$file" -out "$file.signed")
[ "$ts" != "-" ] && args+=(-ts "$ts")
osslsigncode "${args[@]}"
mv -f "$file.signed" "$file"
