// Installs the npm dependencies when they are missing or older than the lock file, so that a fresh
// clone needs no step before `npm start` or `npm test`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Runs npm in `root`; on failure says which command failed and ends the process with its code. */
export function runNpm(root, args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n"npm ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

export function ensureDependencies(root) {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) {
    console.log('Installing dependencies (first run)…');
    runNpm(root, ['ci', '--no-audit', '--no-fund']);
  } else if (mtime(installed) < mtime(lock)) {
    console.log('The lock file changed: updating dependencies…');
    runNpm(root, ['install', '--no-audit', '--no-fund']);
  }
}
