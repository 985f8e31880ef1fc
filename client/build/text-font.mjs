// The app's text font (Roboto, self-hosted), without its TrueType hinting instructions: a quarter
// of each file, and of no use on the high-density screens the app is made for (browsers on them
// ignore hinting). Every face keeps its unicode-range, so a browser still loads only the scripts a
// page shows. The Latin face is split once more, into ASCII with the common punctuation and
// symbols, and the accented letters of Latin-1: the app's own texts need only the first part (about
// half of the face), and a page that shows an accented letter loads the second part as well. Only
// WOFF2 is offered: every browser the app runs in reads it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const here = path.dirname(fileURLToPath(import.meta.url));
const FONTSOURCE = path.resolve(here, '..', '..', 'node_modules', '@fontsource', 'roboto');
const OUTPUT_DIR = path.resolve(here, '..', 'generated');
const WEIGHTS = [300, 400, 500, 700];

const FACE = /@font-face\s*\{[^}]*\}/g;
const WOFF2_SOURCE = /src:\s*url\(\.\/files\/([^)]+\.woff2)\)\s*format\('woff2'\)[^;]*;/;
const UNICODE_RANGE = /unicode-range:\s*([^;]+);/;
/** The face split in two; the first part takes these code points of its range. */
const SPLIT_FACE = /^roboto-latin-\d+-/;
const BASIC_LATIN = [[0x0000, 0x00a0], [0x2000, 0x206f], [0x20ac], [0x2122], [0x2190, 0x2193], [0x2212], [0x2215], [0xfeff], [0xfffd]];

/** The code points of a unicode-range value ("U+0000-00FF,U+0131"). */
function codePoints(range) {
  return range.split(',').flatMap((item) => {
    const [from, to = from] = item.trim().replace(/^U\+/i, '').split('-');
    const [a, b] = [parseInt(from, 16), parseInt(to, 16)];
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/** A unicode-range value for a sorted list of code points. */
function unicodeRange(points) {
  const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
  const runs = [];
  for (const point of points) {
    const last = runs.at(-1);
    if (last && point === last[1] + 1) last[1] = point;
    else runs.push([point, point]);
  }
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

const inBasicLatin = (point) => BASIC_LATIN.some(([a, b = a]) => point >= a && point <= b);

/** One face as unhinted WOFF2 under `name`, for the code points given (all of the source's glyphs if none). */
async function writeFace(source, name, points) {
  const text = points ? String.fromCodePoint(...points) : undefined;
  const font = await subsetFont(source, text, { keepAllGlyphs: !points, noHinting: true, targetFormat: 'woff2' });
  fs.writeFileSync(path.join(OUTPUT_DIR, 'roboto', name), font);
  return font.length;
}

async function main() {
  fs.rmSync(path.join(OUTPUT_DIR, 'roboto'), { recursive: true, force: true });
  fs.mkdirSync(path.join(OUTPUT_DIR, 'roboto'), { recursive: true });
  const faces = WEIGHTS.flatMap((weight) => fs.readFileSync(path.join(FONTSOURCE, `${weight}.css`), 'utf8').match(FACE) ?? []);
  let before = 0;
  let after = 0;
  const rules = await Promise.all(
    faces.map(async (face) => {
      const source = WOFF2_SOURCE.exec(face);
      if (!source) throw new Error(`Unexpected @font-face in @fontsource/roboto: ${face}`);
      const file = source[1];
      const original = fs.readFileSync(path.join(FONTSOURCE, 'files', file));
      before += original.length;
      const withSource = (name) => face.replace(WOFF2_SOURCE, `src: url("./roboto/${name}") format("woff2");`);
      if (!SPLIT_FACE.test(file)) {
        const size = await writeFace(original, file, undefined);
        after += size;
        return withSource(file);
      }
      const range = codePoints(UNICODE_RANGE.exec(face)[1]);
      return (
        await Promise.all(
          [range.filter(inBasicLatin), range.filter((point) => !inBasicLatin(point))].map(async (points, part) => {
            const name = file.replace(/\.woff2$/, `-${part + 1}.woff2`);
            const size = await writeFace(original, name, points);
            after += size;
            return withSource(name).replace(UNICODE_RANGE, `unicode-range: ${unicodeRange(points)};`);
          }),
        )
      ).join('\n');
    }),
  );
  fs.writeFileSync(path.join(OUTPUT_DIR, 'roboto.css'), `/* Made by the build from @fontsource/roboto (build/text-font.mjs). */\n${rules.join('\n')}\n`);
  console.log(`Text font: ${faces.length} faces, ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB`);
}

await main();
