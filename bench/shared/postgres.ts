// A throwaway PostgreSQL cluster of the bench's own, so that its load neither meets nor disturbs the
// shared one, and its settings are the defaults a server would have.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  url: string;
  /** The postmaster's process id, which changes when the cluster is started again. */
  pid(): number;
  /** Stops the database as a restart does (open connections are ended), keeping its data for `resume`. */
  pause(): void;
  resume(): void;
  /** Stops it for good and removes its data. */
  stop(): void;
}

export interface ClusterOptions {
  /** The first port tried; the next ones are tried when it is taken. */
  firstPort?: number;
  /** Settings beyond PostgreSQL's defaults, as name=value. */
  settings?: string[];
}

function binaries(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin/initdb')));
  versions.sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(base, versions[versions.length - 1], 'bin') : undefined;
}

/** Runs a PostgreSQL program as the `postgres` user when this process is root, which PostgreSQL refuses to run as. */
function asPostgres(program: string, args: string[]): void {
  if (process.getuid?.() === 0) {
    const line = [program, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: ['ignore', 'ignore', 'pipe'] });
  } else {
    execFileSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  }
}

/** A cluster on a port of its own, or undefined (with the reason printed) when none can be started here. */
export function startCluster({ firstPort = 26432, settings = [] }: ClusterOptions = {}): Cluster | undefined {
  const bin = binaries();
  if (!bin) {
    console.log('  (no PostgreSQL installed: its lines are left out)');
    return undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  try {
    asPostgres(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres']);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`  (PostgreSQL could not be set up: ${(err as Error).message.split('\n')[0]}; its lines are left out)`);
    return undefined;
  }
  const ctl = (args: string[]) => asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  for (let port = firstPort; port < firstPort + 10; port++) {
    const start = () => ctl(['-o', [`-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, ...settings.map((s) => `-c ${s}`)].join(' '), '-l', path.join(dir, 'log'), '-w', 'start']);
    try {
      start();
    } catch {
      continue;
    }
    let running = true;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      pause: () => {
        ctl(['-m', 'fast', '-w', 'stop']);
        running = false;
      },
      resume: () => {
        start();
        running = true;
      },
      stop: () => {
        try {
          if (running) ctl(['-m', 'fast', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  console.log('  (PostgreSQL did not start on any of its ports: its lines are left out)');
  return undefined;
}
