// Runs every benchmark folder's index.ts (bench/*/index.ts). Each prints lines of the form
// "bench NAME: VALUE (target <= X)" or "(target >= X)".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const only = process.argv.slice(2);
let failed = false;
for (const name of fs.readdirSync(benchDir).sort()) {
  const entry = path.join(benchDir, name, 'index.ts');
  if (!fs.existsSync(entry) || (only.length && !only.includes(name))) continue;
  console.log(`=== bench/${name} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
