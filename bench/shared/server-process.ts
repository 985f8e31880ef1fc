// The server under measure as a process of its own, so that neither the load client's work nor its
// garbage lands in the server's figures.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  dataDir: string;
}

/** Starts `server/src/main.ts` on the embedded database unless `env` names another, with limits high enough for a bench. */
export async function startServer(env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-'));
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CLIENT_DIR: path.join(dataDir, 'no-web-app'),
      TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
      LOG_LEVEL: 'silent',
      RATE_LIMIT_AUTH_PER_MINUTE: '1000000',
      // Bench clients write far faster than a person does; the per-user write limits are not what is measured.
      RATE_LIMIT_PUBLISH_PER_MINUTE: '1000000',
      RATE_LIMIT_CONNECTION_REQUEST_PER_MINUTE: '1000000',
      ...env,
    },
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it was ready`));
    });
  });
  child.stdout!.resume();
  return { base, child, dataDir };
}

/** Ends a child process (SIGTERM, then SIGKILL after 10 s) and waits for it. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export async function stopServer(server: ServerProcess): Promise<void> {
  await stopProcess(server.child);
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/** Peak and current resident set of a process, in bytes (Linux). */
export function residentMemory(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { peak: kib('VmHWM'), now: kib('VmRSS') };
}

/** A process's parent and CPU ticks (Linux), or undefined when it is gone. */
function stat(pid: number): { ppid: number; own: number; children: number } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), own: Number(fields[11]) + Number(fields[12]), children: Number(fields[13]) + Number(fields[14]) };
}

const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used so far, user and system together, its threads included (Linux). */
export function cpuSeconds(pid: number): number {
  const s = stat(pid);
  if (!s) throw new Error(`process ${pid} is gone`);
  return s.own / TICKS_PER_SECOND;
}

/**
 * CPU seconds of a process and of every process below it, those that ended and were waited for
 * included: a PostgreSQL cluster (the postmaster and its backends, which come and go), a store of
 * several worker processes.
 */
export function processTreeCpuSeconds(root: number): number {
  const byParent = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) byParent.set(s.ppid, [...(byParent.get(s.ppid) ?? []), Number(name)]);
  }
  let ticks = 0;
  const visit = (pid: number) => {
    const s = stat(pid);
    if (!s) return;
    ticks += s.own + s.children;
    for (const child of byParent.get(pid) ?? []) visit(child);
  };
  visit(root);
  return ticks / TICKS_PER_SECOND;
}
