// Makes the icon font the app ships: the MaterialCommunityIcons glyphs that the app's code (and the
// toolkits that draw icons through it) names, out of the more than 7,000 of the full font. Metro swaps the
// full font for this one (metro.config.js), so the web build and the Android package both carry only these.
//
// A name counts as used when any string literal of the scanned code equals it: icons are named by literal
// ("taxi", `icon: 'heart'`) everywhere in this code base; keep it so, since a name put together at run
// time would be missed and draw nothing.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
const GLYPH_MAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
/** Generated, never committed: .gitignore lists it. */
export const SUBSET_FONT = path.join(ROOT, 'assets/generated/MaterialCommunityIcons.ttf');

/** The app's own code and the sources of the toolkits whose components draw icons of their own. */
const SCANNED = [
  path.join(ROOT, 'src'),
  path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src'),
  path.join(path.dirname(require.resolve('react-native-paper-dates/package.json')), 'src'),
];

const CODE = /\.(tsx?|jsx?)$/;
const isTest = (file) => /\.test\.[jt]sx?$/.test(file) || file.split(path.sep).includes('__tests__');

function codeFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) codeFiles(full, out);
    else if (CODE.test(name) && !isTest(full)) out.push(full);
  }
  return out;
}

/** A quoted name, read where it stands: no tokenizer to be thrown off by an apostrophe in a comment. */
const LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;
/** The glyph names that the texts of `sources` name in a string literal, sorted. */
export function usedGlyphNames(sources, glyphMap) {
  const used = new Set();
  for (const text of sources) {
    for (const m of text.matchAll(LITERAL)) {
      if (Object.hasOwn(glyphMap, m[2])) used.add(m[2]);
    }
  }
  return [...used].sort();
}

function readSources(dirs) {
  return dirs.flatMap((dir) => codeFiles(dir)).map((file) => readFileSync(file, 'utf8'));
}

/**
 * Writes SUBSET_FONT when it is missing or made from other names; returns the names it holds.
 * The font's name table says which names it was made from, so an unchanged scan rewrites nothing.
 */
export async function writeIconFont() {
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const names = usedGlyphNames(readSources(SCANNED), glyphMap);
  const stamp = createHash('sha256').update(readFileSync(FULL_FONT)).update(names.join('\n')).digest('hex');
  const stampFile = `${SUBSET_FONT}.sha256`;
  if (existsSync(SUBSET_FONT) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp)
    return names;
  const { default: subsetFont } = await import('subset-font');
  const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  const subset = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  // Temp file and rename: a Metro that starts meanwhile never reads half a font.
  writeFileSync(`${SUBSET_FONT}.tmp`, subset);
  renameSync(`${SUBSET_FONT}.tmp`, SUBSET_FONT);
  writeFileSync(stampFile, stamp);
  return names;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = await writeIconFont();
  console.log(
    `Icon font: ${names.length} glyphs, ${statSync(SUBSET_FONT).size} bytes (${path.relative(ROOT, SUBSET_FONT)})`,
  );
}
