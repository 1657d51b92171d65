// Writes the real package and the hostile ones the reader's tests use, as JSON of hexadecimal texts, for
// the engine benchmark to build into its bundle (the Hermes VM reads no files).
// Run: service/node_modules/.bin/tsx bench/engines/hostile_packages.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  emptyFields,
  hostilePackages,
  layout,
  lengthPrefixed,
  signingBlock,
  V2,
} from '@test/support/package_builder';

const real = new Uint8Array(readFileSync(path.join('test', 'fixtures', 'update', 'velaroz-2.apk')));
const { poolBomb, v2Block, withBlock } = hostilePackages(layout(real));
const packages: Record<string, Uint8Array> = {
  'the real package': real,
  'UTF-16 string pool, 2,000 offsets at one long string': poolBomb(false),
  'UTF-8 string pool, 2,000 offsets at one long string': poolBomb(true),
  'a signer with 200,000 empty certificates': withBlock(v2Block(emptyFields(200_000))),
  '200,000 empty signers': withBlock(signingBlock([[V2, lengthPrefixed(emptyFields(200_000))]])),
};
const hex = Object.fromEntries(
  Object.entries(packages).map(([name, bytes]) => [name, Buffer.from(bytes).toString('hex')]),
);
process.stdout.write(JSON.stringify(hex));
