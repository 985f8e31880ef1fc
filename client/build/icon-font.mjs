// The app's icon font, cut down to the icons the app names. Icons are drawn by ligatures: the text
// "home" in the icon font shapes to one glyph. A subset made from the names' letters alone would keep
// every ligature those letters can spell (nearly the whole font), so the subset keeps the letters and
// each named icon's own glyph, without layout closure: only the ligatures of the named icons survive.
//
// Names come from templates (<mat-icon>name</mat-icon>, string literals in its interpolation, the
// fontIcon attribute) and from code, where every icon name is written as icon('name'). The build
// fails on a name the font cannot draw as one glyph, so a typo never ships as a word in icon style.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

const here = path.dirname(fileURLToPath(import.meta.url));
export const CLIENT_DIR = path.resolve(here, '..');
export const SOURCE_FONT = path.resolve(CLIENT_DIR, '..', 'node_modules', 'material-icons', 'iconfont', 'material-icons.woff2');
export const OUTPUT_DIR = path.join(CLIENT_DIR, 'generated');

const ICON_ELEMENT = /<mat-icon\b([^>]*)>([\s\S]*?)<\/mat-icon\s*>/g;
const FONT_ICON_ATTRIBUTE = /(?:^|\s)fontIcon\s*=\s*"([^"]*)"/;
const INTERPOLATION = /\{\{([\s\S]*?)\}\}/g;
const STRING_LITERAL = /'([^'\\]*)'|"([^"\\]*)"/g;
const ICON_CALL = /\bicon\(\s*(?:'([^'\\]*)'|"([^"\\]*)")\s*\)/g;
const ICON_CALL_START = /\bicon\(/g;

/**
 * The icon names in a piece of source: a template, or code with inline templates and icon() calls.
 * `problems` lists what names an icon in a way the build cannot read: a mat-icon whose text is
 * neither a name nor an interpolation, and an icon() call whose argument is not a plain literal.
 */
export function iconNamesIn(source) {
  const names = new Set();
  const problems = [];
  for (const [element, attributes, content] of source.matchAll(ICON_ELEMENT)) {
    const fontIcon = FONT_ICON_ATTRIBUTE.exec(attributes);
    if (fontIcon) {
      names.add(fontIcon[1].trim());
      continue;
    }
    const text = content.trim();
    if (/^[a-z0-9_]+$/.test(text)) {
      names.add(text);
    } else if (/^(\{\{[\s\S]*?\}\}\s*)+$/.test(text)) {
      // A bound name: its literals are the names; a bare expression draws on icon() in the code.
      for (const [, expression] of text.matchAll(INTERPOLATION)) {
        for (const [, single, double] of expression.matchAll(STRING_LITERAL)) names.add(single ?? double);
      }
    } else {
      problems.push(`${element.replace(/\s+/g, ' ')}: the text of an icon is one name or an interpolation`);
    }
  }
  const calls = [...source.matchAll(ICON_CALL)];
  for (const [, single, double] of calls) names.add(single ?? double);
  if ([...source.matchAll(ICON_CALL_START)].length > calls.length) problems.push('icon() takes the name as a plain string literal');
  return { names: [...names], problems };
}

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile() || !/\.(html|ts)$/.test(entry.name) || /\.spec\.ts$/.test(entry.name)) return [];
    return [path.join(entry.parentPath ?? entry.path, entry.name)];
  });
}

/** Every icon name under `srcDir`, with the files naming it, and the problems found per file. */
export function collectIconNames(srcDir) {
  const names = new Map();
  const problems = [];
  for (const file of sourceFiles(srcDir).sort()) {
    const found = iconNamesIn(fs.readFileSync(file, 'utf8'));
    const where = path.relative(CLIENT_DIR, file);
    for (const name of found.names) names.set(name, [...(names.get(name) ?? []), where]);
    for (const problem of found.problems) problems.push(`${where}: ${problem}`);
  }
  return { names, problems };
}

/** An sfnt (TrueType/OpenType) font for shaping, from any format the subsetter reads. */
async function openFont(bytes) {
  const sfnt = await subsetFont(bytes, undefined, { keepAllGlyphs: true, targetFormat: 'truetype' });
  const face = new hb.Face(new hb.Blob(sfnt), 0);
  return { face, font: new hb.Font(face) };
}

/** The glyphs the font draws for a text, in order. */
function shape(font, text) {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((info) => info.codepoint);
}

/** The names among `names` that the font does not draw as a single icon glyph. */
export async function namesNotDrawn(fontBytes, names) {
  const { font } = await openFont(fontBytes);
  return names.filter((name) => {
    const glyphs = shape(font, name);
    return glyphs.length !== 1 || glyphs[0] === 0;
  });
}

/**
 * Subsets the icon font to `names`. Each icon's glyph is also mapped to a private-use code point;
 * asking for that code point is how the subsetter is told to keep the glyph. Resolves the subset
 * (WOFF2) and the names it does not draw, checked on the subset itself.
 */
export async function subsetIconFont(fontBytes, names) {
  const { face, font } = await openFont(fontBytes);
  const codePointOf = new Map();
  for (const codePoint of face.collectUnicodes()) {
    const glyph = font.nominalGlyph(codePoint);
    if (glyph && codePoint >= 0xe000 && !codePointOf.has(glyph)) codePointOf.set(glyph, codePoint);
  }
  const kept = [];
  for (const name of names) {
    const glyphs = shape(font, name);
    if (glyphs.length === 1 && codePointOf.has(glyphs[0])) kept.push(String.fromCodePoint(codePointOf.get(glyphs[0])));
  }
  const subset = await subsetFont(fontBytes, names.join('') + kept.join(''), { targetFormat: 'woff2', noLayoutClosure: true });
  return { font: subset, missing: await namesNotDrawn(subset, names) };
}

const STYLESHEET = `/* Made by the build from the icon names in the sources (build/icon-font.mjs). */
@font-face {
  font-family: "Material Icons";
  font-style: normal;
  font-weight: 400;
  font-display: block;
  src: url("./material-icons.woff2") format("woff2");
}
.material-icons {
  font-family: "Material Icons";
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  text-rendering: optimizeLegibility;
  font-feature-settings: "liga";
}
`;

async function main() {
  const { names, problems } = collectIconNames(path.join(CLIENT_DIR, 'src'));
  const list = [...names.keys()].sort();
  const { font, missing } = await subsetIconFont(fs.readFileSync(SOURCE_FONT), list);
  const errors = [
    ...problems,
    ...missing.map((name) => `"${name}" (named in ${names.get(name).join(', ')}) is not an icon of the icon font`),
  ];
  if (errors.length) {
    console.error(`Icon font check failed:\n  ${errors.join('\n  ')}`);
    process.exit(1);
  }
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  fs.writeFileSync(path.join(OUTPUT_DIR, 'material-icons.woff2'), font);
  fs.writeFileSync(path.join(OUTPUT_DIR, 'material-icons.css'), STYLESHEET);
  console.log(`Icon font: ${list.length} icons, ${font.length} bytes`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
