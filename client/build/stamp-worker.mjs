// Writes this build's file list into the built service worker, so that every build is a new worker
// that keeps its own app shell (see the app shell section of src/workers/app-sw.js).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist', 'client', 'browser'));
const worker = path.join(out, 'app-sw.js');
const SLOT = '/* app-shell */ null';

/** Files whose names carry their content's hash, and the few fixed ones the page needs to start. */
const HASHED = /[.-][A-Z0-9]{8,}\.(js|css|woff2|ttf)$/i;
const FIXED = ['/manifest.webmanifest', '/icon512_maskable.png', '/icon512_rounded.png'];

function walk(dir, prefix = '') {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${prefix}/${entry.name}`;
    return entry.isDirectory() ? walk(path.join(dir, entry.name), rel) : [rel];
  });
}

const all = walk(out);
const files = [...all.filter((f) => HASHED.test(f)), ...FIXED.filter((f) => all.includes(f))].sort();
const digest = crypto.createHash('sha256');
for (const file of ['/index.html', ...files]) {
  digest.update(file);
  digest.update(fs.readFileSync(path.join(out, file)));
}
const build = digest.digest('hex').slice(0, 16);
const source = fs.readFileSync(worker, 'utf8');
if (!source.includes(SLOT)) throw new Error(`${worker} has no app shell slot; was it stamped already?`);
fs.writeFileSync(worker, source.replace(SLOT, JSON.stringify({ build, files })));
console.log(`app shell ${build}: ${files.length} files written into app-sw.js`);
