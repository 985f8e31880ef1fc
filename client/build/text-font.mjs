// The app's text font (Roboto, self-hosted), without its TrueType hinting instructions: a quarter
// of each file, and of no use on the high-density screens the app is made for (browsers on them
// ignore hinting). Every face keeps all its glyphs and its unicode-range, so a browser still loads
// only the scripts a page shows. Only WOFF2 is offered: every browser the app runs in reads it.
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

async function main() {
  fs.mkdirSync(path.join(OUTPUT_DIR, 'roboto'), { recursive: true });
  const faces = WEIGHTS.flatMap((weight) => fs.readFileSync(path.join(FONTSOURCE, `${weight}.css`), 'utf8').match(FACE) ?? []);
  let before = 0;
  let after = 0;
  const rules = await Promise.all(
    faces.map(async (face) => {
      const source = WOFF2_SOURCE.exec(face);
      if (!source) throw new Error(`Unexpected @font-face in @fontsource/roboto: ${face}`);
      const original = fs.readFileSync(path.join(FONTSOURCE, 'files', source[1]));
      const unhinted = await subsetFont(original, undefined, { keepAllGlyphs: true, noHinting: true, targetFormat: 'woff2' });
      fs.writeFileSync(path.join(OUTPUT_DIR, 'roboto', source[1]), unhinted);
      before += original.length;
      after += unhinted.length;
      return face.replace(WOFF2_SOURCE, `src: url("./roboto/${source[1]}") format("woff2");`);
    }),
  );
  fs.writeFileSync(path.join(OUTPUT_DIR, 'roboto.css'), `/* Made by the build from @fontsource/roboto (build/text-font.mjs). */\n${rules.join('\n')}\n`);
  console.log(`Text font: ${faces.length} faces, ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB`);
}

await main();
