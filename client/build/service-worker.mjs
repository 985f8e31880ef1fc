// Builds the service worker (src/workers/app-sw.ts) into the built app as one classic script, with this
// build's file list written in, so that every build is a new worker that keeps its own app shell (see
// the app shell section of src/workers/app-sw.ts). Checks its types first: esbuild only strips them.
// With --no-shell (a development build that is rebuilt as files change) the worker keeps no shell.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const client = path.join(here, '..');
const args = process.argv.slice(2);
const withShell = !args.includes('--no-shell');
const out = path.resolve(args.find((arg) => !arg.startsWith('--')) ?? path.join(client, 'dist', 'client', 'browser'));
const entry = path.join(client, 'src', 'workers', 'app-sw.ts');

/** Files whose names carry their content's hash, and the few fixed ones the page needs to start. */
const HASHED = /[.-][A-Z0-9]{8,}\.(js|css|woff2|ttf)$/i;
const FIXED = ['/manifest.webmanifest', '/icon512_maskable.png', '/icon512_rounded.png'];

function walk(dir, prefix = '') {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${prefix}/${entry.name}`;
    return entry.isDirectory() ? walk(path.join(dir, entry.name), rel) : [rel];
  });
}

const tsc = spawnSync(process.execPath, [fileURLToPath(import.meta.resolve('typescript/bin/tsc')), '-p', path.join(client, 'src', 'workers', 'tsconfig.json')], {
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

function appShell() {
  const all = walk(out);
  const files = [...all.filter((f) => HASHED.test(f)), ...FIXED.filter((f) => all.includes(f))].sort();
  const digest = crypto.createHash('sha256');
  for (const file of ['/index.html', ...files]) {
    digest.update(file);
    digest.update(fs.readFileSync(path.join(out, file)));
  }
  return { build: digest.digest('hex').slice(0, 16), files };
}

const shell = withShell ? appShell() : null;

await build({
  entryPoints: [entry],
  outfile: path.join(out, 'app-sw.js'),
  bundle: true,
  // The entry exports nothing, so this is plain top-level code: the classic script the page registers,
  // with its functions on the worker's global scope as a hand-written worker would have them.
  format: 'esm',
  target: 'es2022',
  define: { APP_SHELL: JSON.stringify(shell) },
  logLevel: 'warning',
});
console.log(shell ? `app shell ${shell.build}: ${shell.files.length} files written into app-sw.js` : 'app-sw.js built without an app shell');
