import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Signed packages made by scripts/make_update_fixtures.sh: builds 2 and 3 (versions 1.1.0 and 1.2.0) signed
// with the release key, build 2 signed with another key, and the release certificate's SHA-256.
const PACKAGES = join(__dirname, '..', '..', 'test', 'fixtures', 'update');
export const packagePath = (name: string) => join(PACKAGES, name);
export const packageBytes = (name: string) => readFileSync(packagePath(name));
export const RELEASE_CERT = readFileSync(packagePath('release_cert.sha256'), 'utf8').trim();

/**
 * A real package made `extra` bytes larger, as big assets would make it: the bytes sit between the last
 * entry and the signing block, and the end record points at the moved central directory. Its signature no
 * longer matches its content, which only the phone's installer checks.
 */
export function largerPackage(name: string, extra: number): Buffer {
  const apk = packageBytes(name);
  const end = apk.length - 22;
  if (apk.readUInt32LE(end) !== 0x06054b50) throw new Error(`${name} has a ZIP comment`);
  const directory = apk.readUInt32LE(end + 16);
  const signingBlock = directory - Number(apk.readBigUInt64LE(directory - 24)) - 8;
  const tail = Buffer.from(apk.subarray(signingBlock));
  tail.writeUInt32LE(directory + extra, tail.length - 22 + 16);
  return Buffer.concat([apk.subarray(0, signingBlock), Buffer.alloc(extra), tail]);
}
