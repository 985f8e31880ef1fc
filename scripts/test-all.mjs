// Runs every suite (import cycles and layer rules, client unit tests, server tests, browser tests) and ends with one line
// "N passed, M failed" over all of them. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './dependencies.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, '.ci', '.results');
// Cleared first, so that a run which stops at the install leaves no summary of an earlier run behind.
fs.rmSync(results, { recursive: true, force: true });
fs.mkdirSync(results, { recursive: true });
ensureDependencies(root);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// A cycle makes the evaluation order of modules decide what is defined when, and keeps layers from being
// taken apart; each source tree counts as one check that fails on any cycle in it, type imports included.
function checkImports(out) {
  const trees = ['client', 'server'];
  const report = { numPassedTests: 0, numFailedTests: 0 };
  for (const tree of trees) {
    const json = path.join(results, `cycles-${tree}.json`);
    const r = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'dpdm', 'lib', 'bin', 'dpdm.js'),
        '--no-tree', '--no-warning', '--no-circular',
        '--tsconfig', path.join(tree, 'tsconfig.json'),
        '--output', json,
        `${tree}/src/**/*.ts`,
      ],
      { cwd: root, encoding: 'utf8' },
    );
    let circulars;
    try {
      circulars = JSON.parse(fs.readFileSync(json, 'utf8')).circulars;
    } catch {
      circulars = undefined;
    }
    if (r.status !== 0 || !Array.isArray(circulars)) {
      console.log(`${tree}/src: the import graph could not be read\n${r.stderr ?? ''}`);
      report.numFailedTests += 1;
    } else if (circulars.length > 0) {
      console.log(`${tree}/src: ${circulars.length} import cycle(s)`);
      for (const cycle of circulars) console.log(`  ${[...cycle, cycle[0]].join(' -> ')}`);
      report.numFailedTests += 1;
    } else {
      console.log(`${tree}/src: no import cycle`);
      report.numPassedTests += 1;
    }
  }
  if (checkLayers()) report.numPassedTests += 1;
  else report.numFailedTests += 1;
  fs.writeFileSync(out, JSON.stringify(report));
  return report.numFailedTests === 0 ? 0 : 1;
}

// The web app's layer rules (client/.dependency-cruiser.cjs), one check that fails on any breach.
function checkLayers() {
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
      '--config', path.join('client', '.dependency-cruiser.cjs'),
      '--output-type', 'err',
      'client/src',
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (r.status === 0) {
    console.log('client/src: layer rules kept');
    return true;
  }
  console.log(`client/src: layer rules broken\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  return false;
}

const only = process.argv.slice(2);
const suites = [
  { name: 'cycles', run: checkImports },
  {
    name: 'client',
    cwd: path.join(root, 'client'),
    cmd: npx,
    args: (out) => ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${out}`],
  },
  {
    name: 'server',
    cwd: path.join(root, 'server'),
    cmd: npx,
    args: (out) => ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
  },
  {
    name: 'e2e',
    cwd: root,
    before: () => spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' }).status === 0,
    cmd: npx,
    args: (out) => ['vitest', 'run', '--config', 'e2e/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
  },
].filter((s) => only.length === 0 || only.includes(s.name));

let passed = 0;
let failed = 0;
const lines = [];
for (const suite of suites) {
  const out = path.join(results, `${suite.name}.json`);
  console.log(`\n=== ${suite.name} ===`);
  if (suite.before && !suite.before()) {
    failed += 1;
    lines.push(`${suite.name}: could not prepare the suite (build failed)`);
    continue;
  }
  const r = suite.run
    ? { status: suite.run(out) }
    : spawnSync(suite.cmd, suite.args(out), { cwd: suite.cwd, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } });
  let p = 0;
  let f = 0;
  try {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    p = report.numPassedTests ?? 0;
    f = report.numFailedTests ?? 0;
    // A file that fails to load has no tests but still failed.
    for (const file of report.testResults ?? []) {
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) f += 1;
    }
  } catch {
    f = 1;
  }
  if (r.status !== 0 && f === 0) f = 1;
  passed += p;
  failed += f;
  lines.push(`${suite.name}: ${p} passed, ${f} failed`);
}
console.log('\n' + lines.join('\n'));
const summary = `${passed} passed, ${failed} failed`;
fs.writeFileSync(path.join(results, 'summary.txt'), summary + '\n');
console.log(summary);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
