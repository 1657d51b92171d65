#!/usr/bin/env bash
# Builds the small signed packages that the package reader and the update browser tests use, with
# Debian's Android build tools (apt-get install -y aapt zipalign apksigner android-framework-res) and
# the JDK's keytool. The keys are made afresh and thrown away: only the packages and the release
# certificate's SHA-256 are kept, in test/fixtures/update/.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
out="$here/test/fixtures/update"
framework=/usr/share/android-framework-res/framework-res.apk
for tool in aapt zipalign apksigner keytool; do
  command -v "$tool" >/dev/null || { echo "missing $tool (see the top of this script)" >&2; exit 1; }
done
[ -f "$framework" ] || { echo "missing $framework (apt-get install -y android-framework-res)" >&2; exit 1; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

key() { # name
  keytool -genkeypair -keystore "$work/$1.jks" -storepass fixture -keypass fixture -alias "$1" \
    -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=Velaroz $1, O=Velaroz, C=MX" >/dev/null 2>&1
}

ks() { # name: the signer options of one key
  echo --ks "$work/$1.jks" --ks-pass pass:fixture --ks-key-alias "$1"
}

# package <file> <versionCode> <versionName> <scheme: v2v3|v1|v2|v3> <signer options…>
package() {
  local file="$1" code="$2" name="$3" scheme="$4" dir="$work/$1"
  shift 4
  mkdir -p "$dir"
  cat >"$dir/AndroidManifest.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="mx.velaroz.taxis" android:versionCode="$code" android:versionName="$name">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="35" />
  <application android:label="Velaroz Taxis" android:hasCode="false" />
</manifest>
XML
  aapt package -f -M "$dir/AndroidManifest.xml" -I "$framework" -F "$dir/unsigned.apk"
  zipalign -f 4 "$dir/unsigned.apk" "$dir/aligned.apk"
  local flags
  case "$scheme" in
    v2v3) flags=(--v1-signing-enabled false --v2-signing-enabled true --v3-signing-enabled true) ;;
    v1) flags=(--v1-signing-enabled true --v2-signing-enabled false --v3-signing-enabled false --min-sdk-version 21) ;;
    # Several signers exist only in v1/v2; v3 carries one signer and its rotation history.
    v2) flags=(--v1-signing-enabled false --v2-signing-enabled true --v3-signing-enabled false) ;;
    # From Android 9 a package may carry v3 alone.
    v3) flags=(--v1-signing-enabled false --v2-signing-enabled false --v3-signing-enabled true --min-sdk-version 28) ;;
  esac
  apksigner sign "$@" "${flags[@]}" --out "$out/$file" "$dir/aligned.apk"
  rm -f "$out/$file.idsig"
}

key release
key other
key rotated
# Proofs of rotation: release -> rotated (ours) and other -> rotated (someone else's history).
apksigner rotate --out "$work/ours.lineage" --old-signer $(ks release) --new-signer $(ks rotated)
apksigner rotate --out "$work/theirs.lineage" --old-signer $(ks other) --new-signer $(ks rotated)
# Ours again, but the release key's entry no longer lets the new key take over the installed app's data.
apksigner lineage --in "$work/ours.lineage" --out "$work/no-data.lineage" --signer $(ks release) \
  --set-installed-data false

package velaroz-2.apk 2 1.1.0 v2v3 $(ks release)
package velaroz-3.apk 3 1.2.0 v2v3 $(ks release)
package other-key-2.apk 2 1.1.0 v2v3 $(ks other)
package jar-signed-2.apk 2 1.1.0 v1 $(ks release)
# Signed with the new key after a rotation from the release key; the lineage proves the succession.
package rotated-2.apk 2 1.1.0 v3 $(ks release) --next-signer $(ks rotated) --lineage "$work/ours.lineage"
package rotated-other-2.apk 2 1.1.0 v3 $(ks other) --next-signer $(ks rotated) --lineage "$work/theirs.lineage"
package rotated-no-data-2.apk 2 1.1.0 v3 $(ks release) --next-signer $(ks rotated) \
  --lineage "$work/no-data.lineage"
# Two signers: installable over an app signed by exactly these two, never over one signed by one of them.
package two-signers-2.apk 2 1.1.0 v2 $(ks release) --next-signer $(ks other)

fingerprint() { # name: the key's certificate SHA-256 in lower-case hexadecimal
  keytool -exportcert -rfc -keystore "$work/$1.jks" -storepass fixture -alias "$1" \
    | keytool -printcert -v 2>/dev/null | sed -n 's/^\s*SHA256: //p' | tr -d ':' | tr 'A-F' 'a-f'
}
# The release certificate's fingerprint, as the app is given it at build time; the other key's for the
# two-signer case.
fingerprint release >"$out/release_cert.sha256"
fingerprint other >"$out/other_cert.sha256"
apksigner verify --print-certs "$out/velaroz-2.apk" | grep -q "$(cat "$out/release_cert.sha256")"
apksigner verify --min-sdk-version 28 "$out/rotated-2.apk"
apksigner verify "$out/two-signers-2.apk"
ls -l "$out"
