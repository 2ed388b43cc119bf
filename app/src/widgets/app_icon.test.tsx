import fs from 'node:fs';
import path from 'node:path';

import glyphs from './app_icon_glyphs.json';

// Icons Paper draws by itself in the components the app uses (back arrow, chip tick, close).
const PAPER_OWN = ['arrow-left', 'check', 'close'];

/** Every icon name written in the app's screens: `icon=` props, `<AppIcon name=`, icon constants. */
function iconNamesInSources(dir: string): Set<string> {
  const names = new Set<string>();
  const visit = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        const quoted = (s: string) => s.match(/'[a-z-]+'|"[a-z-]+"/g) ?? [];
        const uses = [
          ...text.matchAll(/\bicon=("[^"]*"|\{[^}]*\})/g),
          ...text.matchAll(/<AppIcon[^>]*?\bname=("[^"]*"|\{[^}]*\})/gs),
          ...text.matchAll(/_ICON = ('[^']*')/g),
          ...text.matchAll(/\bicon: ('[^']*')/g),
        ];
        for (const m of uses) for (const q of quoted(m[1])) names.add(q.slice(1, -1));
      }
    }
  };
  visit(dir);
  return names;
}

test('every icon the app names is in the cut-down icon font', () => {
  const used = [...iconNamesInSources(path.join(__dirname, '..')), ...PAPER_OWN];
  expect(used.length).toBeGreaterThan(10);
  expect(used.filter((name) => !(name in glyphs))).toEqual([]);
});
