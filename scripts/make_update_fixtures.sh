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

# package <file> <versionCode> <versionName> <key> <scheme: v2v3|v1>
package() {
  local file="$1" code="$2" name="$3" signer="$4" scheme="$5" dir="$work/$1"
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
  local flags=(--v1-signing-enabled false --v2-signing-enabled true --v3-signing-enabled true)
  if [ "$scheme" = v1 ]; then
    flags=(--v1-signing-enabled true --v2-signing-enabled false --v3-signing-enabled false --min-sdk-version 21)
  fi
  apksigner sign --ks "$work/$signer.jks" --ks-pass pass:fixture --ks-key-alias "$signer" "${flags[@]}" \
    --out "$out/$file" "$dir/aligned.apk"
  rm -f "$out/$file.idsig"
}

key release
key other
package velaroz-2.apk 2 1.1.0 release v2v3
package velaroz-3.apk 3 1.2.0 release v2v3
package other-key-2.apk 2 1.1.0 other v2v3
package jar-signed-2.apk 2 1.1.0 release v1

# The release certificate's fingerprint, as the app is given it at build time.
keytool -exportcert -rfc -keystore "$work/release.jks" -storepass fixture -alias release \
  | keytool -printcert -v 2>/dev/null | sed -n 's/^\s*SHA256: //p' | tr -d ':' | tr 'A-F' 'a-f' \
  >"$out/release_cert.sha256"
apksigner verify --print-certs "$out/velaroz-2.apk" | grep -q "$(cat "$out/release_cert.sha256")"
ls -l "$out"
