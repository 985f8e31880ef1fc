// How long `npm start` takes to serve when nothing changed since the last build, as on a clone that
// has been started before: from the command to the server's "running at" line. The build is made
// once first; then each start is timed and stopped, and the median of five is the figure.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const TARGET_SECONDS = 5;
const RUNS = 5;

function timedStart(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-start-'));
  const began = performance.now();
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let took: number | undefined;
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (took === undefined && /Moravel is running at/.test(output)) {
        took = (performance.now() - began) / 1000;
        child.kill('SIGTERM');
      }
      if (/Building/.test(output)) {
        child.kill('SIGTERM');
        reject(new Error(`a start with nothing changed built again:\n${output}`));
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (took === undefined) reject(new Error(`the server did not start:\n${output}`));
      else resolve(took);
    });
  });
}

async function main(): Promise<void> {
  console.log('  building the app…');
  const built = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('npm run build failed');
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timedStart());
  times.sort((a, b) => a - b);
  console.log(`  starts: ${times.map((t) => t.toFixed(2)).join(', ')} s`);
  console.log(`bench start-unchanged: ${times[Math.floor(RUNS / 2)].toFixed(2)} s (target <= ${TARGET_SECONDS})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
