import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { collectGlyphNames, ASCII_TEXT, mappedCodepoints, readGlyphMap, VECTOR_ICONS } from '../../scripts/font-subsets';
import { COMPILE_ALL_HINT, hintEagerCompile, preloadGateFonts, subsetFonts } from '../../scripts/finish-web-export';
import { replaceFiles } from '../../scripts/hashed-names';

const ROOT = path.resolve(__dirname, '..', '..');
const NODE_MODULES = path.join(ROOT, 'node_modules');
const IONICONS = readGlyphMap(NODE_MODULES, 'Ionicons');
const FONT_AWESOME = readGlyphMap(NODE_MODULES, 'FontAwesome');

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

/** Every "/_expo/…" or "/assets/…" address a page or script names. */
function addressesIn(root: string): string[] {
  return walk(root)
    .filter((file) => /\.(js|html)$/.test(file))
    .flatMap((file) => readFileSync(file, 'utf8').match(/\/(?:_expo|assets)\/[\w@./-]+\.\w+/g) ?? []);
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'zorvat-finish-'));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('collectGlyphNames', () => {
  const SCREEN = `
    import Ionicons from '@expo/vector-icons/Ionicons';
    const TABS = [{ name: 'index', icon: 'home' }, { name: 'courses', icon: 'book-outline' }];
    export const Tab = ({ focused }: { focused: boolean }) => <Ionicons name={focused ? 'search' : 'search-outline'} />;
    export const Key = ({ id }: { id: string }) => <Ionicons key={\`\${id}-row\`} name="play" />;
  `;

  it('finds literal, conditional and table names of the imported set, and nothing of a set no source imports', () => {
    const found = collectGlyphNames([{ file: 'src/tabs.tsx', text: SCREEN }], { Ionicons: IONICONS, FontAwesome: FONT_AWESOME });
    expect([...found.usedSets]).toEqual(['Ionicons']);
    expect([...found.names].sort()).toEqual(['book-outline', 'home', 'play', 'search', 'search-outline']);
    expect(found.computed).toEqual([]);
  });

  it.each([
    ['a template in the name prop', '<Ionicons name={`${kind}-outline`} />', '`${kind}-outline`'],
    ['a template behind a condition', "<Ionicons name={on ? `${kind}-outline` : 'home'} />", '`${kind}-outline`'],
    ['a concatenation in a table', "const ROWS = [{ icon: 'arrow-' + side }];", "'arrow-' + side"],
  ])('reports %s', (_label, line, computed) => {
    const text = `import Ionicons from '@expo/vector-icons/Ionicons';\n${line}\n`;
    const found = collectGlyphNames([{ file: 'src/row.tsx', text }], { Ionicons: IONICONS });
    expect(found.computed).toEqual([`src/row.tsx:2: ${computed}`]);
  });
});

describe('subsetFonts', () => {
  // The app bundles SpaceMono cut down already (scripts/bundled-fonts.ts): a whole text font stands
  // in for it under its name.
  const WHOLE_TEXT_FONT = path.join(NODE_MODULES, 'pdfjs-dist', 'standard_fonts', 'LiberationSans-Regular.ttf');
  const FONTS_DIR = `assets/node_modules/${VECTOR_ICONS.split(path.sep).join('/')}/Fonts`;

  /** An export as Expo writes it: the page names the entry chunk, which names the fonts and a lazy chunk. */
  function exportWith(appSource: string) {
    const app = path.join(temp, 'app');
    mkdirSync(path.join(app, 'src'), { recursive: true });
    writeFileSync(path.join(app, 'src', 'tabs.tsx'), appSource);
    writeFileSync(path.join(app, 'src', 'tabs.test.tsx'), "<Ionicons name='bug' />");
    symlinkSync(NODE_MODULES, path.join(app, 'node_modules'));

    const dist = path.join(temp, 'dist');
    const fonts: Record<string, string> = {};
    for (const [dir, source, font] of [
      [FONTS_DIR, path.join(NODE_MODULES, VECTOR_ICONS, 'Fonts', 'Ionicons.ttf'), 'Ionicons'],
      [FONTS_DIR, path.join(NODE_MODULES, VECTOR_ICONS, 'Fonts', 'FontAwesome.ttf'), 'FontAwesome'],
      ['assets/assets/fonts', WHOLE_TEXT_FONT, 'SpaceMono-Regular'],
    ]) {
      const bytes = readFileSync(source);
      const name = `${font}.${md5(bytes)}.ttf`;
      mkdirSync(path.join(dist, dir), { recursive: true });
      copyFileSync(source, path.join(dist, dir, name));
      fonts[font] = `/${dir}/${name}`;
    }
    const js = path.join(dist, '_expo', 'static', 'js', 'web');
    mkdirSync(js, { recursive: true });
    const lazy = 'lazy-0123456789abcdef0123456789abcdef.js';
    writeFileSync(path.join(js, lazy), '__d(function(){},2,[]);');
    const entry = 'entry-fedcba9876543210fedcba9876543210.js';
    const names = Object.values(fonts).map((address, index) => `__d(function(e,o,t,s,n){n.exports=${JSON.stringify(address)}},${index},[]);`);
    writeFileSync(path.join(js, entry), `${names.join('\n')}\n__d(function(){},9,{"paths":{"2":"/_expo/static/js/web/${lazy}"}});`);
    writeFileSync(path.join(dist, 'index.html'), `<html><head></head><body><script src="/_expo/static/js/web/${entry}" defer></script></body></html>`);
    return { app, dist, fonts, entry, lazy };
  }

  const font = (dist: string, name: string) => {
    const file = walk(dist).find((f) => path.basename(f).startsWith(`${name}.`) && f.endsWith('.ttf'));
    if (!file) throw new Error(`no ${name} font`);
    return { file, bytes: readFileSync(file) };
  };

  it('keeps only the named icons and printable ASCII, under new names that every page, script and preload follows', async () => {
    const { app, dist, fonts, entry, lazy } = exportWith(
      "import Ionicons from '@expo/vector-icons/Ionicons';\nconst TABS = [{ icon: 'home' }, { icon: 'home-outline' }];\nexport const A = () => <Ionicons name={on ? 'eye' : 'eye-off'} />;\n",
    );
    await subsetFonts(dist, app, walk(dist));
    preloadGateFonts(dist, walk(dist));

    // The reader agrees with the glyph map on the whole font, so it can judge the subsets.
    const allIcons = new Set(mappedCodepoints(readFileSync(path.join(NODE_MODULES, VECTOR_ICONS, 'Fonts', 'Ionicons.ttf'))));
    expect(Object.values(IONICONS).filter((code) => !allIcons.has(code))).toEqual([]);
    // Each icon font keeps the space besides its icons: a browser refuses a font that maps nothing.
    const ionicons = font(dist, 'Ionicons');
    expect(mappedCodepoints(ionicons.bytes)).toEqual([0x20, ...['eye', 'eye-off', 'home', 'home-outline'].map((name) => IONICONS[name]).sort((a, b) => a - b)]);
    expect(mappedCodepoints(font(dist, 'FontAwesome').bytes)).toEqual([0x20]);
    const spaceMono = font(dist, 'SpaceMono-Regular');
    const original = mappedCodepoints(readFileSync(WHOLE_TEXT_FONT));
    expect(original.some((code) => code > 0xff)).toBe(true);
    expect(mappedCodepoints(spaceMono.bytes)).toEqual(original.filter((code) => ASCII_TEXT.includes(String.fromCodePoint(code))));

    // Content-hashed names, the originals gone, and every address in the build a file that is there.
    for (const { file, bytes } of [ionicons, spaceMono]) expect(path.basename(file)).toContain(`.${md5(bytes)}.ttf`);
    for (const address of Object.values(fonts)) expect(existsSync(path.join(dist, address))).toBe(false);
    const addresses = addressesIn(dist);
    expect(addresses).toHaveLength(3 + 1 + 1 + 2);
    for (const address of addresses) expect(existsSync(path.join(dist, address))).toBe(true);
    // The entry chunk's content changed, so its name did; the lazy chunk's did not.
    const scripts = readdirSync(path.join(dist, '_expo', 'static', 'js', 'web'));
    const newEntry = scripts.find((name) => name.startsWith('entry-')) as string;
    expect(newEntry).not.toBe(entry);
    expect(newEntry).toBe(`entry-${md5(readFileSync(path.join(dist, '_expo', 'static', 'js', 'web', newEntry)))}.js`);
    expect(scripts).toContain(lazy);
    expect(readFileSync(path.join(dist, 'index.html'), 'utf8')).toContain(`/_expo/static/js/web/${newEntry}`);
  });

  it('refuses an icon name built at run time', async () => {
    const { app, dist } = exportWith("import Ionicons from '@expo/vector-icons/Ionicons';\nexport const A = () => <Ionicons name={`${kind}-outline`} />;\n");
    await expect(subsetFonts(dist, app, walk(dist))).rejects.toThrow('src/tabs.tsx:2: `${kind}-outline`');
  });
});

describe('hintEagerCompile', () => {
  it('puts the hint on the entry chunk alone, renames it and its map, and leaves a hinted build as it is', () => {
    const js = path.join(temp, '_expo', 'static', 'js', 'web');
    mkdirSync(js, { recursive: true });
    const lazy = 'courses-0123456789abcdef0123456789abcdef.js';
    const entry = 'entry-fedcba9876543210fedcba9876543210.js';
    const code = `__d(function(){},0,{"paths":{"2":"/_expo/static/js/web/${lazy}"}});\n__r(0);`;
    writeFileSync(path.join(js, lazy), '__d(function(){},2,[]);');
    writeFileSync(path.join(js, entry), `${code}\n//# sourceMappingURL=/_expo/static/js/web/${entry}.map`);
    writeFileSync(path.join(js, `${entry}.map`), JSON.stringify({ version: 3, sources: ['a.js'], mappings: 'AAAA;AACA' }));
    writeFileSync(path.join(temp, 'index.html'), `<html><head></head><body><script src="/_expo/static/js/web/${entry}" defer></script></body></html>`);

    hintEagerCompile(temp, walk(temp));

    const names = readdirSync(js);
    const newEntry = names.find((name) => /^entry-[0-9a-f]+\.js$/.test(name)) as string;
    const text = readFileSync(path.join(js, newEntry), 'utf8');
    expect(text.startsWith(`${COMPILE_ALL_HINT}\n${code}\n`)).toBe(true);
    expect(newEntry).toBe(`entry-${md5(Buffer.from(text))}.js`);
    expect(readFileSync(path.join(temp, 'index.html'), 'utf8')).toContain(`/_expo/static/js/web/${newEntry}"`);
    expect(readFileSync(path.join(js, lazy), 'utf8')).toBe('__d(function(){},2,[]);');
    // The map follows the one-line shift, under the name the chunk now gives it.
    const mapName = /sourceMappingURL=\/_expo\/static\/js\/web\/(\S+)$/.exec(text)?.[1] as string;
    expect(JSON.parse(readFileSync(path.join(js, mapName), 'utf8')).mappings).toBe(';AAAA;AACA');
    expect(names.sort()).toEqual([lazy, mapName, newEntry].sort());

    expect(hintEagerCompile(temp, walk(temp)).size).toBe(0);
    expect(readdirSync(js).sort()).toEqual(names.sort());
  });
});

describe('replaceFiles', () => {
  it.each([
    ['an immutable file without a hash in its name', { '_expo/static/js/web/entry.js': 'x', 'index.html': '/_expo/static/js/web/entry.js' }, 'has no content hash'],
    [
      'two chunks naming each other',
      {
        '_expo/static/js/web/a-0123456789abcdef.js': '"/_expo/static/js/web/b-fedcba9876543210.js"',
        '_expo/static/js/web/b-fedcba9876543210.js': '"/_expo/static/js/web/a-0123456789abcdef.js"',
      },
      'in a ring',
    ],
  ])('refuses %s', (_label, files: Record<string, string>, message) => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(temp, name)), { recursive: true });
      writeFileSync(path.join(temp, name), text);
    }
    const first = path.join(temp, Object.keys(files)[0]);
    expect(() => replaceFiles(temp, new Map([[first, Buffer.from(`${readFileSync(first, 'utf8')};changed`)]]))).toThrow(message);
  });
});
