// Builds the web app and the server. Each part records, beside its output, a digest of the sources it
// was built from; `buildChanged` (npm start) builds only a part whose sources differ from that record,
// so a start with nothing changed serves at once. `npm run build` always builds both.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNpm } from './dependencies.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What each part's output is made from: its folders and files, relative to the repository. The lock
 * file stands for the installed dependencies. Tests are left out where the build leaves them out.
 */
export const PARTS = [
  {
    name: 'client',
    label: 'the web app',
    stamp: 'client/dist/.source-digest',
    inputs: ['client/src', 'client/build', 'client/angular.json', 'client/tsconfig.json', 'client/tsconfig.app.json', 'client/package.json', 'package-lock.json'],
    ignore: (file) => file.endsWith('.spec.ts') || file.endsWith('.fixture.ts') || file === 'client/src/test-setup.ts',
  },
  {
    name: 'server',
    label: 'the server',
    stamp: 'server/dist/.source-digest',
    inputs: ['server/src', 'server/tsconfig.json', 'server/package.json', 'package-lock.json'],
    ignore: (file) => file.endsWith('.test.ts') || file.startsWith('server/src/test/'),
  },
];

function listFiles(base, relative) {
  const full = path.join(base, relative);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [relative];
  return fs
    .readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(base, path.join(entry.parentPath ?? entry.path, entry.name)).split(path.sep).join('/'));
}

/** A digest over the names and contents of a part's inputs, in a fixed order. */
export function sourceDigest(part, base = root) {
  const hash = crypto.createHash('sha256');
  const files = [...new Set(part.inputs.flatMap((input) => listFiles(base, input)))].filter((file) => !part.ignore(file)).sort();
  for (const file of files) {
    const content = fs.readFileSync(path.join(base, file));
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

function recordedDigest(part) {
  try {
    return fs.readFileSync(path.join(root, part.stamp), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Builds the part and records what it was built from; a failed build leaves no record, so the next start builds again. */
function build(part, digest) {
  const stamp = path.join(root, part.stamp);
  fs.rmSync(stamp, { force: true });
  runNpm(root, ['run', 'build', '-w', part.name]);
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  fs.writeFileSync(stamp, digest + '\n');
}

/** Builds every part whose sources changed since its last build (or that was never built). */
export function buildChanged() {
  for (const part of PARTS) {
    const digest = sourceDigest(part);
    if (digest === recordedDigest(part)) {
      console.log(`${part.label[0].toUpperCase()}${part.label.slice(1)} is up to date.`);
      continue;
    }
    console.log(`Building ${part.label}…`);
    build(part, digest);
  }
}

export function buildAll() {
  for (const part of PARTS) build(part, sourceDigest(part));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildAll();
