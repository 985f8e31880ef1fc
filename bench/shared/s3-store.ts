// A local S3-compatible store (s3rver) in a process of its own, with its bucket, for benches that
// run the server on S3: its CPU can be counted, and it can be stopped and resumed as a whole.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface S3Process {
  /** The first of its processes; the workers are its children. */
  child: ChildProcess;
  /** The server settings that put media into its bucket. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** A store of `workers` processes serving one bucket at one address. */
export async function startS3(workers = 1, bucket = 'moravel-bench-media'): Promise<S3Process> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-s3-'));
  const child = spawn(process.execPath, [path.join(here, 's3rver-process.mjs'), directory, String(workers), bucket], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // A group of its own, so that the workers are stopped and resumed with it.
    detached: true,
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code} before it served`)));
  });
  child.stdout!.resume();
  return {
    child,
    env: {
      BLOB_STORE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        // A stopped process hears nothing until it is resumed.
        signalAll(child, 'SIGCONT');
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Sends a signal to the store's processes, its workers included (SIGSTOP: a store that stops answering). */
export function signalAll(child: ChildProcess, signal: NodeJS.Signals): void {
  process.kill(-child.pid!, signal);
}
