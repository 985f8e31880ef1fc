import { spawn, ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const mainJs = path.join(root, 'server', 'dist', 'main.js');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Everything the server printed, for assertions on its log. */
  output: () => string;
  /** Ends the server process but keeps its data folder, so that `resume` brings the same server back. */
  halt: () => Promise<void>;
  /** Starts the server again on the same port with the same data folder. */
  resume: () => Promise<void>;
  stop: () => Promise<void>;
}

interface Process {
  child: ChildProcess;
  url: string;
}

function launch(env: Record<string, string>, log: (text: string) => void): Promise<Process> {
  const child: ChildProcess = spawn(process.execPath, [mainJs], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise<Process>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      log(chunk.toString());
      const m = /Moravel is running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      log(chunk.toString());
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Starts the built server on a free port with a fresh data folder and the built web app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!fs.existsSync(mainJs)) throw new Error(`The server is not built (${mainJs}); run "npm run build" first.`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-e2e-'));
  const settings = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info', ...env } as Record<
    string,
    string
  >;
  let out = '';
  const log = (text: string) => (out += text);
  let current: Process | undefined = await launch(settings, log);
  const url = current.url;
  return {
    url,
    dataDir,
    output: () => out,
    halt: async () => {
      if (current) await end(current.child);
      current = undefined;
    },
    resume: async () => {
      if (current) return;
      current = await launch({ ...settings, PORT: new URL(url).port }, log);
    },
    stop: async () => {
      if (current) await end(current.child);
      current = undefined;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
