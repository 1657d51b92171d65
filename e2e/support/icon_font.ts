// Which characters a font file has glyphs for, read with HarfBuzz (an ES module and WebAssembly, so it
// runs in a Node of its own rather than in the test's transpiled module system).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const READER = `
import { readFileSync } from 'node:fs';
import { Blob, Face } from 'harfbuzzjs';
const face = new Face(new Blob(readFileSync(process.argv[1])), 0);
process.stdout.write(JSON.stringify(Array.from(face.collectUnicodes())));
`;

/** The code points the font in `bytes` maps to a glyph. */
export function fontCodePoints(bytes: Buffer): Set<number> {
  const file = path.join(os.tmpdir(), `font-${process.pid}-${Date.now()}.ttf`);
  writeFileSync(file, bytes);
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', READER, '--', file], {
    cwd: path.join(__dirname, '..', '..'),
    encoding: 'utf8',
  });
  return new Set(JSON.parse(out) as number[]);
}
