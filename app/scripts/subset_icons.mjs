// Cuts the icon font down to the glyphs the app draws, so neither platform ships the whole
// Material Design icon font (1.3 MB) for a few dozen icons:
//   node app/scripts/subset_icons.mjs
// The names are kept in src/widgets/app_icon_glyphs.json; add one there and run this again.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fullMap = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
);
const glyphFile = join(appDir, 'src', 'widgets', 'app_icon_glyphs.json');
const names = Object.keys(JSON.parse(readFileSync(glyphFile, 'utf8'))).sort();

const map = {};
for (const name of names) {
  if (!(name in fullMap)) throw new Error(`no icon named ${name}`);
  map[name] = fullMap[name];
}
const font = readFileSync(join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf'));
const text = Object.values(map)
  .map((code) => String.fromCodePoint(code))
  .join('');
const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
writeFileSync(join(appDir, 'assets', 'fonts', 'app_icons.ttf'), subset);
writeFileSync(glyphFile, JSON.stringify(map, null, 2) + '\n');
process.stdout.write(`${names.length} icons, ${subset.length} bytes\n`);
