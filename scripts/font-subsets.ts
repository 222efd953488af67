// Cuts the exported fonts down to the characters the app can ask them to draw: each icon font to
// the icons the app's source names, the monospace font to printable ASCII.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import ts from 'typescript';

export const VECTOR_ICONS = path.join('@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/**
 * Printable ASCII: the monospace font draws only the starter modal's file path ("app/modal"), and
 * the start-up gate waits for this font, so every glyph kept is bytes before the first text.
 */
export const ASCII_TEXT = String.fromCodePoint(...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i));

/** Text fonts by their exported name, with the characters they keep. */
export const TEXT_FONTS: { pattern: RegExp; text: string }[] = [{ pattern: /^SpaceMono-Regular\.[0-9a-f]+\.ttf$/, text: ASCII_TEXT }];

/** `Ionicons.<hash>.ttf` from the icon package gives "Ionicons"; any other file gives null. */
export function iconSetOf(file: string): string | null {
  const parts = file.split(path.sep);
  if (!parts.join('/').includes(`${VECTOR_ICONS.split(path.sep).join('/')}/Fonts/`)) return null;
  return /^(\w+)\.[0-9a-f]+\.ttf$/.exec(parts[parts.length - 1])?.[1] ?? null;
}

export function readGlyphMap(nodeModules: string, set: string): Record<string, number> {
  const file = path.join(nodeModules, VECTOR_ICONS, 'glyphmaps', `${set}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
}

/** The app's own sources, tests left out: the shipped code is all that can name an icon. */
export function appSources(srcDir: string): string[] {
  return readdirSync(srcDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !file.split(path.sep).includes('__tests__'))
    .sort();
}

export type SourceFile = { file: string; text: string };

export type GlyphNames = {
  /** Every string literal that is a name in some used set's glyph map. */
  names: Set<string>;
  /** The icon sets some source imports (`@expo/vector-icons/Ionicons`). */
  usedSets: Set<string>;
  /** Names built at run time ("file:line: text"): the subset cannot know them. */
  computed: string[];
};

// Where an icon name goes: a `name`/`icon`/`…Icon` prop, or an `icon` field or variable of a table.
const ICON_SLOT = /^(name|icon|\w*Icon)$/;
const ICON_FIELD = /icon/i;

function slotOf(node: ts.Node): string | null {
  let child = node;
  let parent = node.parent;
  // A name may pass through a condition, a fallback or a cast on its way to the prop.
  while (
    ts.isParenthesizedExpression(parent) ||
    ts.isAsExpression(parent) ||
    ts.isSatisfiesExpression(parent) ||
    (ts.isConditionalExpression(parent) && parent.condition !== child) ||
    (ts.isBinaryExpression(parent) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(parent.operatorToken.kind))
  ) {
    child = parent;
    parent = parent.parent;
  }
  if (ts.isJsxExpression(parent) && ts.isJsxAttribute(parent.parent)) {
    const name = parent.parent.name.getText();
    return ICON_SLOT.test(name) ? name : null;
  }
  if ((ts.isPropertyAssignment(parent) || ts.isVariableDeclaration(parent)) && parent.initializer === child) {
    const name = parent.name.getText();
    return ICON_FIELD.test(name) ? name : null;
  }
  return null;
}

/** A pattern for the strings a template or a concatenation can make; null when it has no fixed text. */
function shapeOf(node: ts.Node): RegExp | null {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  let parts: (string | null)[];
  if (ts.isTemplateExpression(node)) {
    parts = [node.head.text, ...node.templateSpans.flatMap((span) => [null, span.literal.text])];
  } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const side = (part: ts.Expression) => (ts.isStringLiteralLike(part) ? part.text : null);
    parts = [side(node.left), side(node.right)];
    if (parts.every((part) => part === null)) return null;
  } else {
    return null;
  }
  if (!parts.some((part) => part)) return null;
  return new RegExp(`^${parts.map((part) => (part === null ? '.+' : escape(part))).join('')}$`);
}

function importedSets(source: ts.SourceFile, sets: string[]): string[] {
  const found: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const from = statement.moduleSpecifier.text;
    const direct = /^@expo\/vector-icons\/(\w+)$/.exec(from)?.[1];
    if (direct && sets.includes(direct)) found.push(direct);
    const named = statement.importClause?.namedBindings;
    if (from === '@expo/vector-icons' && named && ts.isNamedImports(named)) {
      for (const element of named.elements) {
        const set = (element.propertyName ?? element.name).text;
        if (sets.includes(set)) found.push(set);
      }
    }
  }
  return found;
}

/**
 * The icon names the sources can draw. Names must appear as string literals (`focused ? 'home' :
 * 'home-outline'`, tables of names); a name built from parts in an icon slot is reported, since
 * the subset would leave it an empty box.
 */
export function collectGlyphNames(sources: SourceFile[], glyphMaps: Record<string, Record<string, number>>): GlyphNames {
  const sets = Object.keys(glyphMaps);
  const names = new Set<string>();
  const usedSets = new Set<string>();
  const computed: string[] = [];
  const isGlyph = (text: string) => sets.some((set) => Object.hasOwn(glyphMaps[set], text));
  for (const { file, text } of sources) {
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    for (const set of importedSets(source, sets)) usedSets.add(set);
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteralLike(node) && isGlyph(node.text)) names.add(node.text);
      const shape = shapeOf(node);
      if (shape && slotOf(node) && sets.some((set) => Object.keys(glyphMaps[set]).some((name) => shape.test(name)))) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        computed.push(`${file}:${line}: ${node.getText()}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { names, usedSets, computed };
}

/** The code points a set's subset keeps: the used names' glyphs, none for a set nothing imports. */
export function codepointsFor(set: string, glyphMap: Record<string, number>, found: GlyphNames): number[] {
  if (!found.usedSets.has(set)) return [];
  return [...new Set([...found.names].filter((name) => Object.hasOwn(glyphMap, name)).map((name) => glyphMap[name]))].sort((a, b) => a - b);
}

/** The code points a TrueType font maps to a real glyph, read from its cmap (formats 4 and 12). */
export function mappedCodepoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) if (font.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = font.readUInt32BE(20 + i * 16);
  if (cmap < 0) throw new Error('no cmap');
  const subtables = Array.from({ length: font.readUInt16BE(cmap + 2) }, (_, i) => cmap + font.readUInt32BE(cmap + 8 + i * 8));
  const found = new Set<number>();
  for (const at of subtables) {
    const format = font.readUInt16BE(at);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + g * 12;
        for (let code = font.readUInt32BE(group); code <= font.readUInt32BE(group + 4); code++) found.add(code);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const rangeOffset = font.readUInt16BE(ranges + s * 2);
        for (let code = font.readUInt16BE(starts + s * 2); code <= font.readUInt16BE(ends + s * 2) && code !== 0xffff; code++) {
          const glyph = rangeOffset === 0 ? code + font.readInt16BE(deltas + s * 2) : font.readUInt16BE(ranges + s * 2 + rangeOffset + (code - font.readUInt16BE(starts + s * 2)) * 2);
          if ((glyph & 0xffff) !== 0) found.add(code);
        }
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * A TrueType font with only the given characters (and what any valid font needs). Without the
 * hinting programs: browsers on phones draw without them, and they are half a text font's bytes.
 */
export async function subsetTrueType(font: Buffer, text: string): Promise<Buffer> {
  // Browsers refuse a font that maps no character at all; a space draws nothing and every font has one.
  const subset = await subsetFont(font, `${text} `, { targetFormat: 'sfnt', noHinting: true });
  const wanted = new Set([...text].map((character) => character.codePointAt(0)));
  const kept = new Set(mappedCodepoints(subset));
  const lost = mappedCodepoints(font).filter((code) => wanted.has(code) && !kept.has(code));
  if (kept.size === 0 || lost.length > 0) throw new Error(`the subset lost characters: ${lost.map((code) => code.toString(16)).join(' ') || 'all'}`);
  return subset;
}
